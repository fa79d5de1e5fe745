import 'leaflet/dist/leaflet.css';

import { memo, useEffect, useMemo, useRef, useState } from 'react';
import { CircleMarker, MapContainer, Marker, Polyline, useMap, useMapEvents } from 'react-leaflet';
import {
  Control,
  divIcon,
  DomEvent,
  TileLayer,
  type Coords,
  type DoneCallback,
  type LatLngBoundsExpression,
  type Map as LeafletMapInstance,
  type TileEvent,
} from 'leaflet';
import { StyleSheet, View } from 'react-native';

import { t } from '@/i18n';
import { MAP_TILE_ATTRIBUTION, MAP_TILE_URL } from '@/services/config';
import { tileUrl } from '@/services/tiles/grid';
import { storedTileImage } from '@/services/tiles/store.web';
import { colors } from '@/theme';
import { usePinClusters } from '@/state/usePinClusters';
import { DRAWN_MARGIN, widened } from '@/utils/clusters';

import { PIN_DIAMETER, PIN_RING } from './ObservationPin';
import type { MapBounds, MapRegion } from '@/utils/map.types';

import type {
  ClusterMarkerProps,
  MapLine,
  MapPin,
  ObservationMapProps,
} from './ObservationMap.types';
import { linkOnDemandStylesheets } from './onDemandStylesheets';

linkOnDemandStylesheets();

const PIN_RADIUS = (PIN_DIAMETER - PIN_RING) / 2;
const CLUSTER_DIAMETER = 28;
const CLUSTER_PADDING: [number, number] = [60, 60];
/** The zoom buttons' room above what the screen lays over the map's bottom. */
const ZOOM_BUTTONS_GAP = 20;

/**
 * Turns a centre and its full spans into the south-west and north-east corners. A latitude of 47
 * with a delta of 2 gives 46 to 48.
 */
function regionBounds(region: MapRegion): LatLngBoundsExpression {
  const halfLat = region.latitudeDelta / 2;
  const halfLon = region.longitudeDelta / 2;
  return [
    [region.latitude - halfLat, region.longitude - halfLon],
    [region.latitude + halfLat, region.longitude + halfLon],
  ];
}

/**
 * Satellite tiles that are looked up among the downloaded ones first: a stored tile is drawn
 * from the browser's storage (no request at all), any other one comes from the tile server.
 */
class StoredFirstTileLayer extends TileLayer {
  /**
   * Leaflet needs the element at once but accepts its image later, so the empty `img` is returned
   * while the storage lookup still runs. `done` then reports the load or the failure, whichever
   * the image fires.
   */
  protected createTile(coords: Coords, done: DoneCallback): HTMLElement {
    const tile = document.createElement('img');
    tile.alt = '';
    tile.setAttribute('role', 'presentation');
    tile.onload = () => done(undefined, tile);
    tile.onerror = () => done(new Error(`Tile ${coords.z}/${coords.x}/${coords.y} failed`), tile);
    const url = tileUrl(MAP_TILE_URL, coords);
    // The source is set only after the lookup, so a stored tile never starts a request to the
    // server. A failed lookup is treated like a missing tile and falls back to the server address.
    storedTileImage(url).then(
      (stored) => {
        tile.src = stored ?? url;
      },
      () => {
        tile.src = url;
      },
    );
    return tile;
  }
}

/**
 * The layer is a custom Leaflet class, so it is built and attached here and not through
 * react-leaflet's own `TileLayer`.
 */
function SatelliteTiles() {
  const map = useMap();
  useEffect(() => {
    const layer = new StoredFirstTileLayer(MAP_TILE_URL, { attribution: MAP_TILE_ATTRIBUTION });
    // A blob address keeps its image data in memory until it is revoked, so it is released when
    // the tile leaves the map. Server addresses fail the prefix test and need no release.
    layer.on('tileunload', (event: TileEvent) => {
      if (event.tile.src.startsWith('blob:')) URL.revokeObjectURL(event.tile.src);
    });
    layer.addTo(map);
    return () => {
      layer.remove();
    };
  }, [map]);
  return null;
}

function ZoomButtons({ above }: { above: number }) {
  const map = useMap();
  const container = useRef<HTMLElement | null>(null);
  const margin = `${above + ZOOM_BUTTONS_GAP}px`;
  useEffect(() => {
    const zoom = new Control.Zoom({
      position: 'bottomleft',
      zoomInTitle: t('mapZoomIn'),
      zoomOutTitle: t('mapZoomOut'),
    });
    zoom.addTo(map);
    container.current = zoom.getContainer() ?? null;
    return () => {
      zoom.remove();
      container.current = null;
    };
  }, [map]);
  // Lifted above the screen's buttons and cards, which grow when a card opens.
  useEffect(() => {
    if (container.current) container.current.style.marginBottom = margin;
  }, [map, margin]);
  return null;
}

function MapPresses({
  onMapPress,
  onLongPress,
}: Pick<ObservationMapProps, 'onMapPress' | 'onLongPress'>) {
  useMapEvents({
    click: onMapPress,
    // Leaflet fires this for a right click and, on touch screens, for a long press. Without an
    // `onLongPress` handler nothing happens.
    contextmenu: (event) =>
      onLongPress?.({ latitude: event.latlng.lat, longitude: event.latlng.lng }),
  });
  return null;
}

/**
 * The icon is an HTML string, so its look is written as inline styles. `border-box` keeps the ring
 * inside the diameter, matching `iconSize`, from which Leaflet centres the icon on its position.
 */
function clusterIcon(id: string, count: number) {
  const style = [
    `width:${CLUSTER_DIAMETER}px`,
    `height:${CLUSTER_DIAMETER}px`,
    'box-sizing:border-box',
    'border-radius:50%',
    `border:${PIN_RING}px solid ${colors.surface}`,
    `background:${colors.primaryDark}`,
    `color:${colors.textLight}`,
    'display:flex',
    'align-items:center',
    'justify-content:center',
    'font:700 14px sans-serif',
  ].join(';');
  return divIcon({
    className: `observation-cluster observation-cluster-${id}`,
    html: `<div style="${style}">${count}</div>`,
    iconSize: [CLUSTER_DIAMETER, CLUSTER_DIAMETER],
  });
}

function viewOf(map: LeafletMapInstance): { bounds: MapBounds; zoom: number } {
  const bounds = map.getBounds();
  return {
    bounds: {
      south: bounds.getSouth(),
      west: bounds.getWest(),
      north: bounds.getNorth(),
      east: bounds.getEast(),
    },
    zoom: map.getZoom(),
  };
}

const ClusterMarker = memo(function ClusterMarker({
  id,
  latitude,
  longitude,
  count,
  onPress,
}: ClusterMarkerProps) {
  const icon = useMemo(() => clusterIcon(id, count), [id, count]);
  return (
    <Marker
      position={[latitude, longitude]}
      icon={icon}
      title={t('mapClusterLabel', count)}
      bubblingMouseEvents={false}
      eventHandlers={{
        click: (event) => {
          DomEvent.stopPropagation(event);
          onPress(id);
        },
      }}
    />
  );
});

const PinMarker = memo(function PinMarker({
  pin,
  onPress,
}: {
  pin: MapPin;
  onPress(id: string): void;
}) {
  const pathOptions = useMemo(
    () => ({
      color: colors.surface,
      weight: PIN_RING,
      dashArray: pin.pending ? '3 3' : undefined,
      fillColor: pin.color,
      fillOpacity: pin.pending ? 0.5 : 1,
    }),
    [pin.pending, pin.color],
  );
  return (
    <CircleMarker
      center={[pin.latitude, pin.longitude]}
      radius={PIN_RADIUS}
      className={`observation-pin observation-pin-${pin.id}${pin.pending ? ' observation-pin-pending' : ''}`}
      bubblingMouseEvents={false}
      pathOptions={pathOptions}
      eventHandlers={{
        click: (event) => {
          DomEvent.stopPropagation(event);
          onPress(pin.id);
        },
      }}
    />
  );
});

/**
 * The pins on and around the screen at the map's zoom: one circle per pin, and a count where pins
 * would overlap. Moving the map queries the pins' index again; it never groups them anew.
 */
function Pins({ pins, onPinPress }: { pins: readonly MapPin[]; onPinPress(id: string): void }) {
  const map = useMap();
  const clusters = usePinClusters(pins);
  const [view, setView] = useState(() => viewOf(map));
  useMapEvents({ moveend: () => setView(viewOf(map)) });
  const shown = useMemo(
    () => clusters.within(widened(view.bounds, DRAWN_MARGIN), view.zoom),
    [clusters, view],
  );
  // The markers keep one press handler each, so that a new one from the screen or a new index
  // redraws none of them.
  const pressPin = useRef(onPinPress);
  const clustersRef = useRef(clusters);
  useEffect(() => {
    pressPin.current = onPinPress;
    clustersRef.current = clusters;
  }, [onPinPress, clusters]);
  const [handlers] = useState(() => ({
    pin: (id: string) => pressPin.current(id),
    cluster: (id: string) => {
      const members = clustersRef.current.membersBounds(id);
      if (members) {
        map.fitBounds(
          [
            [members.south, members.west],
            [members.north, members.east],
          ],
          { padding: CLUSTER_PADDING },
        );
      }
    },
  }));

  return shown.map((item) =>
    item.kind === 'cluster' ? (
      <ClusterMarker key={`${item.id}-${item.count}`} {...item} onPress={handlers.cluster} />
    ) : (
      <PinMarker
        key={`${item.pin.id}-${item.pin.color}-${item.pin.pending ? 'pending' : 'stored'}`}
        pin={item.pin}
        onPress={handlers.pin}
      />
    ),
  );
}

const LINE_WEIGHT = 4;

/** Patrol tracks as lines; each path carries the class `track-line-<id>`. */
function Lines({
  lines,
  onLinePress,
}: {
  lines: readonly MapLine[];
  onLinePress?(id: string): void;
}) {
  return lines.map((line) => (
    <Polyline
      key={`${line.id}-${line.points.length}`}
      positions={line.points.map((point) => [point.latitude, point.longitude])}
      className={`track-line track-line-${line.id}${line.live ? ' track-line-live' : ''}`}
      bubblingMouseEvents={false}
      pathOptions={{
        color: line.live ? colors.warning : colors.accent,
        weight: LINE_WEIGHT,
        opacity: line.live ? 1 : 0.8,
      }}
      eventHandlers={{
        click: (event) => {
          DomEvent.stopPropagation(event);
          onLinePress?.(line.id);
        },
      }}
    />
  ));
}

/**
 * The observation map in a browser: satellite tiles (the downloaded territory's from the
 * browser's storage first) under circle pins in their types' exact colours, grouped into counts
 * where they would overlap (a press zooms in on them), with zoom buttons. Without a network only
 * the downloaded tiles show and the pins still work. Each pin's element carries the class
 * `observation-pin-<id>`, each count `observation-cluster`.
 */
export function LeafletMap({
  initialRegion,
  pins,
  onReady,
  onPinPress,
  onMapPress,
  onLongPress,
  lines = [],
  onLinePress,
  coveredBottom = 0,
}: ObservationMapProps) {
  return (
    <View style={StyleSheet.absoluteFill}>
      <MapContainer
        bounds={regionBounds(initialRegion)}
        style={{ height: '100%', width: '100%' }}
        zoomControl={false}
        whenReady={onReady}
      >
        <SatelliteTiles />
        <ZoomButtons above={coveredBottom} />
        <MapPresses onMapPress={onMapPress} onLongPress={onLongPress} />
        <Lines lines={lines} onLinePress={onLinePress} />
        <Pins pins={pins} onPinPress={onPinPress} />
      </MapContainer>
    </View>
  );
}
