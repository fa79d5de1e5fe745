/*
 * Lets a point be chosen on a native map or, where `phoneMap` gives none, typed as two numbers.
 * Both ways end in `onPlace`, and the owner holds the resulting point. The map draws its pin and
 * region from the props, while the typed form keeps its raw text in its own state and reports a
 * point only when its button is pressed.
 */
import { useMemo, useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';
import MapView, {
  Marker,
  PROVIDER_DEFAULT,
  PROVIDER_GOOGLE,
  type LatLng,
  type MapPressEvent,
} from 'react-native-maps';

import { t } from '@/i18n';
import { phoneMap } from '@/services/device/maps';
import { borderRadius, colors, spacing, typography } from '@/theme';
import { parseDegrees } from '@/utils/coordinates';

import { PillButton } from './FormControls';
import {
  PICKER_HEIGHT,
  PICKER_HINT_STYLE,
  PICKER_SPAN_DEGREES,
  type LocationPickerProps,
} from './LocationPicker.types';

/**
 * Passes on the two coordinates alone, leaving behind anything else the map's event object
 * carries.
 */
const toPoint = ({ latitude, longitude }: LatLng) => ({ latitude, longitude });

/**
 * A small satellite map with one draggable pin; a press on the map moves the pin there. On a
 * phone that cannot draw a map (an Android build without a Maps key) the point is typed instead.
 */
export function LocationPicker(props: LocationPickerProps) {
  // A falsy answer selects the typed form, `'google'` the Google provider, and any other value the
  // platform's default.
  const map = phoneMap();
  if (!map) return <CoordinateEntry {...props} />;
  return <PickerMap {...props} provider={map === 'google' ? PROVIDER_GOOGLE : PROVIDER_DEFAULT} />;
}

function PickerMap({
  point,
  center,
  onPlace,
  provider,
}: LocationPickerProps & { provider: typeof PROVIDER_GOOGLE | typeof PROVIDER_DEFAULT }) {
  const focus = point ?? center;
  // Equal coordinates keep the same object, so an unrelated render hands the map an unchanged
  // region. A new point makes a new region, centred on it and with the span back at
  // `PICKER_SPAN_DEGREES`.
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
    <View>
      <View style={styles.frame} accessibilityLabel={t('locationPickerLabel')}>
        <MapView
          testID="location-picker-map"
          style={StyleSheet.absoluteFill}
          provider={provider}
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
      <Text style={PICKER_HINT_STYLE}>{t('locationPickerHint')}</Text>
    </View>
  );
}

/** The point by hand where there is no map: its latitude and longitude in decimal degrees. */
function CoordinateEntry({ point, onPlace }: LocationPickerProps) {
  // The fields take the point's values at mount only; after that they hold what is typed, even if
  // `point` changes. With no point they start empty, and `center` is not used as a suggestion.
  const [latitude, setLatitude] = useState(point ? String(point.latitude) : '');
  const [longitude, setLongitude] = useState(point ? String(point.longitude) : '');
  // Parsed again at each render with the limits 90 and 180; a null result marks a value that
  // cannot be used.
  const parsed = { latitude: parseDegrees(latitude, 90), longitude: parseDegrees(longitude, 180) };
  // The error waits until both fields hold more than spaces, so a form with one field still empty
  // shows no complaint, though its button stays disabled.
  const typed = latitude.trim() !== '' && longitude.trim() !== '';
  // Compared with null and not by truthiness, because 0 is a real coordinate on the equator or the
  // prime meridian.
  const valid = parsed.latitude !== null && parsed.longitude !== null;

  return (
    <View testID="location-by-hand" style={styles.byHand}>
      <Text style={PICKER_HINT_STYLE}>{t('locationByHand')}</Text>
      <View style={styles.fields}>
        <DegreesField
          testID="location-latitude"
          label={t('latitudeLabel')}
          value={latitude}
          onChange={setLatitude}
        />
        <DegreesField
          testID="location-longitude"
          label={t('longitudeLabel')}
          value={longitude}
          onChange={setLongitude}
        />
      </View>
      {typed && !valid ? <Text style={styles.error}>{t('coordinatesInvalid')}</Text> : null}
      <PillButton
        testID="location-place-typed"
        label={t('placeTypedPoint')}
        disabled={!valid}
        onPress={() => {
          // Repeats the test behind `valid`, since the type checker does not carry that result
          // over to the two properties inside this callback.
          if (parsed.latitude !== null && parsed.longitude !== null) {
            onPlace({ latitude: parsed.latitude, longitude: parsed.longitude });
          }
        }}
      />
    </View>
  );
}

/**
 * Works on plain text and leaves parsing to the form, so a half-typed value such as "-" stays in
 * the field. The label doubles as the placeholder, which disappears once something is typed, while
 * the accessibility label remains.
 */
function DegreesField({
  testID,
  label,
  value,
  onChange,
}: {
  testID: string;
  label: string;
  value: string;
  onChange(text: string): void;
}) {
  return (
    <TextInput
      testID={testID}
      accessibilityLabel={label}
      placeholder={label}
      placeholderTextColor={colors.textMuted}
      keyboardType="numeric"
      value={value}
      onChangeText={onChange}
      style={styles.field}
    />
  );
}

/**
 * The frame's hidden overflow clips the map to the rounded corners. The pin is a circle because
 * its radius of 11 is half its side of 22; the border of 3 lies inside that, leaving 16 of fill.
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
  byHand: { gap: spacing.sm },
  fields: { flexDirection: 'row', gap: spacing.sm },
  field: {
    ...typography.body,
    flex: 1,
    padding: spacing.sm,
    borderRadius: borderRadius.md,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
    color: colors.text,
  },
  error: { ...typography.caption, color: colors.error },
});
