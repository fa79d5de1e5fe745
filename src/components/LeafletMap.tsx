import 'leaflet/dist/leaflet.css';

import { CircleMarker, MapContainer, TileLayer, useMapEvents } from 'react-leaflet';
import { DomEvent, type LatLngBoundsExpression } from 'leaflet';
import { StyleSheet, View } from 'react-native';

import { MAP_TILE_ATTRIBUTION, MAP_TILE_URL } from '@/services/config';

import type { MapRegion, ObservationMapProps } from './ObservationMap.types';

const PIN_RADIUS = 9;

function regionBounds(region: MapRegion): LatLngBoundsExpression {
  const halfLat = region.latitudeDelta / 2;
  const halfLon = region.longitudeDelta / 2;
  return [
    [region.latitude - halfLat, region.longitude - halfLon],
    [region.latitude + halfLat, region.longitude + halfLon],
  ];
}

function MapPresses({
  onMapPress,
  onLongPress,
}: Pick<ObservationMapProps, 'onMapPress' | 'onLongPress'>) {
  useMapEvents({
    click: onMapPress,
    contextmenu: (event) =>
      onLongPress?.({ latitude: event.latlng.lat, longitude: event.latlng.lng }),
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
  onLongPress,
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
        <MapPresses onMapPress={onMapPress} onLongPress={onLongPress} />
        {pins.map((pin) => (
          <CircleMarker
            key={pin.id}
            center={[pin.latitude, pin.longitude]}
            radius={PIN_RADIUS}
            className={`observation-pin observation-pin-${pin.id}${pin.pending ? ' observation-pin-pending' : ''}`}
            bubblingMouseEvents={false}
            pathOptions={{
              color: '#FFFFFF',
              weight: 2,
              dashArray: pin.pending ? '3 3' : undefined,
              fillColor: pin.color,
              fillOpacity: pin.pending ? 0.5 : 1,
            }}
            eventHandlers={{
              click: (event) => {
                DomEvent.stopPropagation(event);
                onPinPress(pin.id);
              },
            }}
          />
        ))}
      </MapContainer>
    </View>
  );
}
