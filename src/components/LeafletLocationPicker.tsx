/*
 * Lets a point be chosen on a Leaflet map and reports each choice through `onPlace`. The point
 * itself belongs to the owner: a click or a finished drag only reports coordinates, and the pin
 * and the view follow when a new `point` comes back as a prop. The helper components draw nothing
 * and must be rendered inside `MapContainer`, whose context gives them the map.
 */
import 'leaflet/dist/leaflet.css';

import { divIcon, type LeafletMouseEvent, type Marker as LeafletMarker } from 'leaflet';
import { useEffect } from 'react';
import { MapContainer, Marker, TileLayer, useMap, useMapEvents } from 'react-leaflet';
import { Text, View } from 'react-native';

import { t } from '@/i18n';
import { MAP_TILE_ATTRIBUTION, MAP_TILE_URL } from '@/services/config';
import { borderRadius, colors } from '@/theme';

import { PICKER_HEIGHT, PICKER_HINT_STYLE, type LocationPickerProps } from './LocationPicker.types';
import { linkOnDemandStylesheets } from './onDemandStylesheets';

linkOnDemandStylesheets();

/** About 1 km across on a phone-sized map. */
const PICKER_ZOOM = 16;

// Drawn, so that it needs no marker image.
const PIN_ICON = divIcon({
  className: 'location-picker-pin',
  html: `<div style="width:22px;height:22px;border-radius:11px;border:3px solid ${colors.surface};background:${colors.warning};box-sizing:border-box"></div>`,
  iconSize: [22, 22],
  iconAnchor: [11, 11],
});

/**
 * `MapContainer` reads its centre only when the map is created, so later points have to be applied
 * here. The current zoom is passed back in to keep what the user chose. Depending on the two
 * numbers, not on an object, avoids recentring when the owner renders again with an equal point.
 */
function Follow({ latitude, longitude }: { latitude: number; longitude: number }) {
  const map = useMap();
  useEffect(() => {
    map.setView([latitude, longitude], map.getZoom());
  }, [map, latitude, longitude]);
  return null;
}

function Presses({ onPlace }: Pick<LocationPickerProps, 'onPlace'>) {
  useMapEvents({
    click: (event: LeafletMouseEvent) =>
      onPlace({ latitude: event.latlng.lat, longitude: event.latlng.lng }),
  });
  return null;
}

/** A small satellite map with one draggable pin; a click on the map moves the pin there. */
export function LeafletLocationPicker({ point, center, onPlace }: LocationPickerProps) {
  // Without a point the map opens on `center` and shows no pin until one is placed.
  const focus = point ?? center;
  return (
    <View>
      <View
        style={{ height: PICKER_HEIGHT, borderRadius: borderRadius.md, overflow: 'hidden' }}
        accessibilityLabel={t('locationPickerLabel')}
        testID="location-picker-map"
      >
        <MapContainer
          center={[focus.latitude, focus.longitude]}
          zoom={PICKER_ZOOM}
          style={{ height: '100%', width: '100%' }}
          zoomControl={false}
        >
          <TileLayer url={MAP_TILE_URL} attribution={MAP_TILE_ATTRIBUTION} />
          <Follow latitude={focus.latitude} longitude={focus.longitude} />
          <Presses onPlace={onPlace} />
          {point ? (
            <Marker
              position={[point.latitude, point.longitude]}
              icon={PIN_ICON}
              draggable
              eventHandlers={{
                // Leaflet has already moved the marker by now, so its new position is read from
                // the marker itself and passed to the owner.
                dragend: (event) => {
                  const { lat, lng } = (event.target as LeafletMarker).getLatLng();
                  onPlace({ latitude: lat, longitude: lng });
                },
              }}
            />
          ) : null}
        </MapContainer>
      </View>
      <Text style={PICKER_HINT_STYLE}>{t('locationPickerHint')}</Text>
    </View>
  );
}
