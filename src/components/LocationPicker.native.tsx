/*
 * Shows a native satellite map for choosing one position. The parent owns that position: a press
 * or a finished drag sends a point to `onPlace`, and the `point` passed back moves the marker and
 * the visible region. While there is no point, the map shows `center` without a marker, and a
 * press can place the first one.
 */
import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import MapView, {
  Marker,
  PROVIDER_GOOGLE,
  type LatLng,
  type MapPressEvent,
} from 'react-native-maps';

import { t } from '@/i18n';
import { borderRadius, colors } from '@/theme';

import {
  PICKER_HEIGHT,
  PICKER_SPAN_DEGREES,
  type LocationPickerProps,
} from './LocationPicker.types';

/**
 * Copies just the two coordinates, so nothing else from the native event reaches the parent.
 */
const toPoint = ({ latitude, longitude }: LatLng) => ({ latitude, longitude });

/** A small satellite map with one draggable pin; a press on the map moves the pin there. */
export function LocationPicker({ point, center, onPlace }: LocationPickerProps) {
  const focus = point ?? center;
  // Depends on the numbers, so renders with equal coordinates hand the map the same object. A new
  // position also brings back the fixed span, whatever the zoom was.
  const region = useMemo(
    () => ({
      latitude: focus.latitude,
      longitude: focus.longitude,
      latitudeDelta: PICKER_SPAN_DEGREES,
      longitudeDelta: PICKER_SPAN_DEGREES,
    }),
    [focus.latitude, focus.longitude],
  );

  return (
    <View style={styles.frame} accessibilityLabel={t('locationPickerLabel')}>
      <MapView
        testID="location-picker-map"
        style={StyleSheet.absoluteFill}
        provider={PROVIDER_GOOGLE}
        mapType="satellite"
        region={region}
        onPress={(event: MapPressEvent) => onPlace(toPoint(event.nativeEvent.coordinate))}
      >
        {point ? (
          <Marker
            testID="location-picker-pin"
            coordinate={point}
            draggable
            onDragEnd={(event) => onPlace(toPoint(event.nativeEvent.coordinate))}
          >
            <View style={styles.pin} />
          </Marker>
        ) : null}
      </MapView>
    </View>
  );
}

/**
 * A radius of half the width makes the pin round, and the frame's hidden overflow cuts the map to
 * its rounded corners.
 */
const styles = StyleSheet.create({
  frame: { height: PICKER_HEIGHT, borderRadius: borderRadius.md, overflow: 'hidden' },
  pin: {
    width: 22,
    height: 22,
    borderRadius: 11,
    borderWidth: 3,
    borderColor: colors.surface,
    backgroundColor: colors.warning,
  },
});
