import * as Location from 'expo-location';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import MapView, { Marker, PROVIDER_GOOGLE } from 'react-native-maps';

import type { ObservationMapProps } from './ObservationMap.types';

/**
 * The location permission is asked for the first time the map is on screen; a refusal only
 * hides the user's position and its button.
 */
function useUserLocationAllowed(focused: boolean): boolean {
  const [allowed, setAllowed] = useState(false);
  const asked = useRef(false);

  useEffect(() => {
    if (!focused || asked.current) return;
    asked.current = true;
    Location.requestForegroundPermissionsAsync()
      .then((permission) => setAllowed(permission.granted))
      .catch((error: unknown) => console.warn('Location permission request failed:', error));
  }, [focused]);

  return allowed;
}

/** The observation map on phones: Google's satellite imagery with one pin per observation. */
export function ObservationMap({
  initialRegion,
  pins,
  focused,
  onReady,
  onPinPress,
  onMapPress,
  onLongPress,
}: ObservationMapProps) {
  const locationAllowed = useUserLocationAllowed(focused);

  return (
    <MapView
      testID="observation-map"
      style={StyleSheet.absoluteFill}
      provider={PROVIDER_GOOGLE}
      mapType="satellite"
      initialRegion={initialRegion}
      showsUserLocation={locationAllowed}
      showsMyLocationButton={locationAllowed}
      onMapReady={onReady}
      onPress={onMapPress}
      onLongPress={(event) => onLongPress?.(event.nativeEvent.coordinate)}
    >
      {pins.map((pin) => (
        <Marker
          key={pin.id}
          identifier={pin.id}
          testID={`observation-pin-${pin.id}`}
          coordinate={{ latitude: pin.latitude, longitude: pin.longitude }}
          pinColor={pin.color}
          opacity={pin.pending ? 0.6 : 1}
          onPress={(event) => {
            event.stopPropagation();
            onPinPress(pin.id);
          }}
        />
      ))}
    </MapView>
  );
}
