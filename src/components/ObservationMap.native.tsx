import * as Location from 'expo-location';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import MapView, { Marker, PROVIDER_GOOGLE } from 'react-native-maps';

import { colors, typography } from '@/theme';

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
  onRegionChange,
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
      onRegionChangeComplete={(region) => onRegionChange?.(region)}
    >
      {pins.map((pin) => (
        <Marker
          key={pin.id}
          identifier={pin.id}
          testID={`observation-pin-${pin.id}`}
          coordinate={{ latitude: pin.latitude, longitude: pin.longitude }}
          pinColor={pin.color}
          onPress={(event) => {
            event.stopPropagation();
            onPinPress(pin.id);
          }}
        >
          {pin.count ? (
            <View style={[styles.cluster, { backgroundColor: pin.color }]}>
              <Text style={styles.clusterCount}>{pin.count}</Text>
            </View>
          ) : undefined}
        </Marker>
      ))}
    </MapView>
  );
}

const styles = StyleSheet.create({
  cluster: {
    minWidth: 32,
    height: 32,
    borderRadius: 16,
    borderWidth: 2,
    borderColor: colors.surface,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 4,
  },
  clusterCount: { ...typography.caption, color: colors.surface, fontWeight: '700' },
});
