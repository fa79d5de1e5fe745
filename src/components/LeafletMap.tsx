import 'leaflet/dist/leaflet.css';

import { CircleMarker, MapContainer, TileLayer, Tooltip, useMapEvents } from 'react-leaflet';
import { DomEvent, type LatLngBoundsExpression } from 'leaflet';
import { StyleSheet, View } from 'react-native';

import { MAP_TILE_ATTRIBUTION, MAP_TILE_URL } from '@/services/config';

import type { MapRegion, ObservationMapProps } from './ObservationMap.types';

const PIN_RADIUS = 9;
const CLUSTER_RADIUS = 16;

function regionBounds(region: MapRegion): LatLngBoundsExpression {
  const halfLat = region.latitudeDelta / 2;
  const halfLon = region.longitudeDelta / 2;
  return [
    [region.latitude - halfLat, region.longitude - halfLon],
    [region.latitude + halfLat, region.longitude + halfLon],
  ];
}

function MapEvents({
  onMapPress,
  onRegionChange,
}: Pick<ObservationMapProps, 'onMapPress' | 'onRegionChange'>) {
  const map = useMapEvents({
    click: onMapPress,
    moveend: () => {
      const bounds = map.getBounds();
      const center = bounds.getCenter();
      onRegionChange?.({
        latitude: center.lat,
        longitude: center.lng,
        latitudeDelta: bounds.getNorth() - bounds.getSouth(),
        longitudeDelta: bounds.getEast() - bounds.getWest(),
      });
    },
  });
  return null;
}

/**
 * The observation map in a browser: satellite tiles from the configured tile server under
 * circle pins (drawn, so they need no marker images). Without a network the tiles stay blank
 * and the pins still work. Each pin's element carries the class `observation-pin-<id>`.
 */
export function LeafletMap({
  initialRegion,
  pins,
  onReady,
  onPinPress,
  onMapPress,
  onRegionChange,
}: ObservationMapProps) {
  return (
    <View style={StyleSheet.absoluteFill}>
      <MapContainer
        bounds={regionBounds(initialRegion)}
        style={{ height: '100%', width: '100%' }}
        zoomControl={false}
        whenReady={onReady}
      >
        <TileLayer url={MAP_TILE_URL} attribution={MAP_TILE_ATTRIBUTION} />
        <MapEvents onMapPress={onMapPress} onRegionChange={onRegionChange} />
        {pins.map((pin) => (
          <CircleMarker
            key={pin.id}
            center={[pin.latitude, pin.longitude]}
            radius={pin.count ? CLUSTER_RADIUS : PIN_RADIUS}
            className={`observation-pin observation-pin-${pin.id}`}
            bubblingMouseEvents={false}
            pathOptions={{ color: '#FFFFFF', weight: 2, fillColor: pin.color, fillOpacity: 1 }}
            eventHandlers={{
              click: (event) => {
                DomEvent.stopPropagation(event);
                onPinPress(pin.id);
              },
            }}
          >
            {pin.count ? (
              <Tooltip permanent direction="center" className="observation-cluster-count">
                {pin.count}
              </Tooltip>
            ) : null}
          </CircleMarker>
        ))}
      </MapContainer>
    </View>
  );
}
