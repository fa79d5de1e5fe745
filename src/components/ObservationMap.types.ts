import type { MapRegion } from '@/utils/map.types';

/** One coloured pin, identified by the id of the observation it stands for. */
export interface MapPin {
  id: string;
  latitude: number;
  longitude: number;
  color: string;
  /** Kept on the phone, not yet stored by the backend. */
  pending?: boolean;
}

/** A patrol track's line, identified by the track's id. */
export interface MapLine {
  id: string;
  points: readonly { latitude: number; longitude: number }[];
  /** The track being recorded now, drawn on top and brighter. */
  live?: boolean;
}

/** A count standing for pins too close to tell apart; a press passes its id back to be zoomed in on. */
export interface ClusterMarkerProps {
  id: string;
  latitude: number;
  longitude: number;
  count: number;
  onPress(id: string): void;
}

/** What the map screen gives the map, on phones and on the web alike. */
export interface ObservationMapProps {
  initialRegion: MapRegion;
  pins: readonly MapPin[];
  /** Whether the map's page is on screen; phones ask for the location permission the first time. */
  focused: boolean;
  onReady(): void;
  onPinPress(id: string): void;
  /** Patrol tracks drawn under the pins. */
  lines?: readonly MapLine[];
  onLinePress?(id: string): void;
  /** A press on the map outside every pin. */
  onMapPress(): void;
  /** A long press on the map (a right click in a browser), at the point pressed. */
  onLongPress?(point: { latitude: number; longitude: number }): void;
  /** Grows whenever the downloaded tiles change, so the map reads them again. */
  storedTilesRevision: number;
  /**
   * How far up from its bottom edge the screen lays its own controls and cards over the map; the
   * map's zoom buttons (in a browser) stay above them.
   */
  coveredBottom?: number;
}
