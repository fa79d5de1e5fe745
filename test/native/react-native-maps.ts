/**
 * Double of react-native-maps: the map and its markers are plain views that keep every prop, so
 * a test reads a marker's colour and coordinate from its props and fires the map's own events
 * (`mapReady`, `press`) with the event bodies that the native map sends.
 */
import { createElement, useImperativeHandle, type ReactNode, type Ref } from 'react';
import { View, type ViewProps } from 'react-native';

export const PROVIDER_GOOGLE = 'google';
export const PROVIDER_DEFAULT = undefined;
export const MAP_TYPES = {
  STANDARD: 'standard',
  SATELLITE: 'satellite',
  HYBRID: 'hybrid',
  TERRAIN: 'terrain',
  NONE: 'none',
  MUTEDSTANDARD: 'mutedStandard',
} as const;

type DoubleProps = ViewProps & Record<string, unknown> & { children?: ReactNode };

/** The map's methods the app calls, recorded for the test to read. */
export const __mapCalls = {
  fitToCoordinates: [] as { coordinates: Coordinate[]; options: unknown }[],
};

export default function MapView({
  children,
  ref,
  ...props
}: DoubleProps & {
  ref?: Ref<{ fitToCoordinates(coordinates: Coordinate[], options?: unknown): void }>;
}) {
  useImperativeHandle(ref, () => ({
    fitToCoordinates: (coordinates: Coordinate[], options?: unknown) => {
      __mapCalls.fitToCoordinates.push({ coordinates, options });
    },
  }));
  return createElement(View, props, children);
}

export function UrlTile(props: DoubleProps) {
  return createElement(View, props);
}

export function Polyline(props: DoubleProps) {
  return createElement(View, props);
}

export function Marker({ children, ...props }: DoubleProps) {
  return createElement(View, props, children);
}

interface Coordinate {
  latitude: number;
  longitude: number;
}

/** The event of a press on the map itself, as the native map sends it. */
export function __mapPressEvent(coordinate: Coordinate) {
  return {
    nativeEvent: { coordinate, position: { x: 100, y: 200 } },
    stopPropagation: jest.fn(),
  };
}

/** The event of a press on a marker, as the native map sends it. */
export function __markerPressEvent(id: string, coordinate: Coordinate) {
  return {
    nativeEvent: { action: 'marker-press', id, coordinate, position: { x: 100, y: 200 } },
    stopPropagation: jest.fn(),
  };
}
