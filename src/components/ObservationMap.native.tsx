import * as Location from 'expo-location';
import { useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import MapView, {
  Marker,
  Polyline,
  PROVIDER_DEFAULT,
  PROVIDER_GOOGLE,
  UrlTile,
} from 'react-native-maps';

import { t } from '@/i18n';
import { MAP_TERRITORY_ZOOM, MAP_TILE_URL } from '@/services/config';
import { phoneMap } from '@/services/device/maps';
import { storedTilesFolder } from '@/services/tiles/store';
import { colors, spacing, typography } from '@/theme';
import { usePinClusters } from '@/state/usePinClusters';
import { DRAWN_MARGIN, widened, zoomForSpan } from '@/utils/clusters';
import { regionBounds } from '@/utils/mapRegion';

import { ClusterBubble, ObservationPin } from './ObservationPin';
import type { MapRegion } from '@/utils/map.types';

import type { ClusterMarkerProps, MapPin, ObservationMapProps } from './ObservationMap.types';

/** Stored tiles are drawn enlarged this many levels past the highest one downloaded. */
const STORED_TILES_OVERZOOM = 2;
const CLUSTER_EDGE_PADDING = { top: 120, right: 60, bottom: 160, left: 60 };
/** Until the map reports its size. */
const ASSUMED_WIDTH = 390;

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

/**
 * Draws its view into the native marker once, then stops the map from redrawing it on every
 * frame (so hundreds of pins stay smooth); a new look mounts a new marker.
 */
function useDrawnOnce(): [boolean, () => void] {
  const [tracking, setTracking] = useState(true);
  return [tracking, () => requestAnimationFrame(() => setTracking(false))];
}

function PinMarker({ pin, onPress }: { pin: MapPin; onPress(id: string): void }) {
  const [tracking, drawn] = useDrawnOnce();
  return (
    <Marker
      identifier={pin.id}
      testID={`observation-pin-${pin.id}`}
      coordinate={{ latitude: pin.latitude, longitude: pin.longitude }}
      anchor={{ x: 0.5, y: 0.5 }}
      tracksViewChanges={tracking}
      onPress={(event) => {
        event.stopPropagation();
        onPress(pin.id);
      }}
    >
      <ObservationPin color={pin.color} pending={pin.pending} onLayout={drawn} />
    </Marker>
  );
}

function ClusterMarker({ id, latitude, longitude, count, onPress }: ClusterMarkerProps) {
  const [tracking, drawn] = useDrawnOnce();
  return (
    <Marker
      identifier={id}
      testID={`observation-cluster-${id}`}
      coordinate={{ latitude, longitude }}
      anchor={{ x: 0.5, y: 0.5 }}
      tracksViewChanges={tracking}
      accessibilityLabel={t('mapClusterLabel', count)}
      onPress={(event) => {
        event.stopPropagation();
        onPress(id);
      }}
    >
      <ClusterBubble count={count} onLayout={drawn} />
    </Marker>
  );
}

/** What an Android build without a Google Maps key shows instead of the map. */
function MapUnavailable() {
  return (
    <View style={styles.unavailable} testID="map-unavailable">
      <Text style={styles.unavailableText}>{t('mapNeedsKey')}</Text>
    </View>
  );
}

/**
 * The observation map on phones: satellite imagery (Apple's map on iOS, Google's on Android)
 * under the downloaded territory's tiles, with the pins in their types' exact colours, grouped
 * into counts where they would overlap; pressing a count zooms in on its pins.
 */
export function ObservationMap(props: ObservationMapProps) {
  if (!phoneMap()) return <MapUnavailable />;
  return <SatelliteMap {...props} />;
}

function SatelliteMap({
  initialRegion,
  pins,
  focused,
  onReady,
  onPinPress,
  onMapPress,
  onLongPress,
  storedTilesRevision,
  lines = [],
  onLinePress,
}: ObservationMapProps) {
  const locationAllowed = useUserLocationAllowed(focused);
  const map = useRef<MapView>(null);
  const [width, setWidth] = useState(ASSUMED_WIDTH);
  const [region, setRegion] = useState(initialRegion);
  const clusters = usePinClusters(pins);
  const shown = useMemo(
    () =>
      clusters.within(
        widened(regionBounds(region), DRAWN_MARGIN),
        zoomForSpan(region.longitudeDelta, width),
      ),
    [clusters, region, width],
  );

  const openCluster = (id: string) => {
    const members = clusters.membersBounds(id);
    if (!members) return;
    map.current?.fitToCoordinates(
      [
        { latitude: members.south, longitude: members.west },
        { latitude: members.north, longitude: members.east },
      ],
      { edgePadding: CLUSTER_EDGE_PADDING, animated: true },
    );
  };

  return (
    <MapView
      ref={map}
      testID="observation-map"
      style={StyleSheet.absoluteFill}
      provider={phoneMap() === 'google' ? PROVIDER_GOOGLE : PROVIDER_DEFAULT}
      mapType="satellite"
      initialRegion={initialRegion}
      showsUserLocation={locationAllowed}
      showsMyLocationButton={locationAllowed}
      onMapReady={onReady}
      onPress={onMapPress}
      onLongPress={(event) => onLongPress?.(event.nativeEvent.coordinate)}
      onLayout={(event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width)}
      onRegionChangeComplete={(next: MapRegion) => setRegion(next)}
    >
      <UrlTile
        key={`stored-tiles-${storedTilesRevision}`}
        testID="stored-tiles"
        urlTemplate={MAP_TILE_URL}
        tileCachePath={storedTilesFolder()}
        offlineMode
        maximumNativeZ={MAP_TERRITORY_ZOOM.max}
        maximumZ={MAP_TERRITORY_ZOOM.max + STORED_TILES_OVERZOOM}
        zIndex={1}
      />
      {lines.map((line) => (
        <Polyline
          key={`${line.id}-${line.points.length}`}
          testID={`track-line-${line.id}`}
          coordinates={[...line.points]}
          strokeColor={line.live ? colors.warning : colors.accent}
          strokeWidth={4}
          zIndex={line.live ? 3 : 2}
          tappable
          onPress={() => onLinePress?.(line.id)}
        />
      ))}
      {shown.map((item) =>
        item.kind === 'pin' ? (
          <PinMarker
            key={`${item.pin.id}-${item.pin.color}-${item.pin.pending ? 'pending' : 'stored'}`}
            pin={item.pin}
            onPress={onPinPress}
          />
        ) : (
          <ClusterMarker key={`${item.id}-${item.count}`} {...item} onPress={openCluster} />
        ),
      )}
    </MapView>
  );
}

const styles = StyleSheet.create({
  unavailable: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.xl,
    backgroundColor: colors.backgroundDark,
  },
  unavailableText: { ...typography.body, color: colors.text, textAlign: 'center' },
});
