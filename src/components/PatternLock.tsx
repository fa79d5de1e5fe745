import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Dimensions, StyleSheet, View, type GestureResponderEvent } from 'react-native';

import { t } from '@/i18n';
import { colors } from '@/theme';

export interface Point {
  x: number;
  y: number;
}

export interface PatternGeometry {
  /** Side of the square grid. */
  side: number;
  /** Side of one of its nine cells. */
  cell: number;
  /** A finger closer than this to a dot's centre hits it. */
  hitRadius: number;
}

/** The pattern drawn needs this many dots to be reported. */
export const MIN_PATTERN_LENGTH = 4;
const CLEAR_DELAY_MS = 400;
const MEASURE_DELAY_MS = 100;
const DOT_NUMBERS = [0, 1, 2, 3, 4, 5, 6, 7, 8] as const;
const RING_SIZE = 36;
const INNER_SIZE = 12.6;
const BAR_THICKNESS = 8;

export function patternGeometry(windowWidth: number): PatternGeometry {
  const side = Math.min(windowWidth - 80, 280);
  const cell = side / 3;
  return { side, cell, hitRadius: cell * 0.95 };
}

/** Centre of a dot, from the grid's top-left corner; dots are numbered row by row. */
export function dotCentre(dot: number, { cell }: PatternGeometry): Point {
  const row = Math.floor(dot / 3);
  const column = dot % 3;
  return { x: column * cell + cell / 2, y: row * cell + cell / 2 };
}

/**
 * The dot that a finger at `point` (screen coordinates) hits with the grid's top-left corner at
 * `origin`: the nearest dot closer than the hit radius; on a tie, the lower number.
 */
export function hitTest(point: Point, origin: Point, geometry: PatternGeometry): number | null {
  const x = point.x - origin.x;
  const y = point.y - origin.y;
  let best: number | null = null;
  let bestDistance = geometry.hitRadius;
  for (const dot of DOT_NUMBERS) {
    const centre = dotCentre(dot, geometry);
    const distance = Math.hypot(x - centre.x, y - centre.y);
    if (distance < bestDistance) {
      best = dot;
      bestDistance = distance;
    }
  }
  return best;
}

// The window's width is read once: the grid keeps its size for the life of the app.
const GEOMETRY = patternGeometry(Dimensions.get('window').width);

export interface PatternLockProps {
  /** Receives each drawing of at least four dots, in the order drawn. */
  onPatternComplete: (pattern: number[]) => void;
  /** While set, new drawings are refused; one already under way completes. */
  disabled?: boolean;
}

/** A 3 by 3 grid of dots on which a pattern is drawn with one finger. */
export function PatternLock({ onPatternComplete, disabled = false }: PatternLockProps) {
  const [selection, setSelection] = useState<number[]>([]);
  const [drawing, setDrawing] = useState(false);
  const [finger, setFinger] = useState<Point>({ x: 0, y: 0 });

  const selectionRef = useRef<number[]>([]);
  const drawingRef = useRef(false);
  const origin = useRef<Point>({ x: 0, y: 0 });
  const grid = useRef<View>(null);
  const clearTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const measureTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The handlers read the owner's latest inputs at each decision.
  const disabledRef = useRef(disabled);
  const onCompleteRef = useRef(onPatternComplete);
  useLayoutEffect(() => {
    disabledRef.current = disabled;
    onCompleteRef.current = onPatternComplete;
  }, [disabled, onPatternComplete]);

  const cancelClear = () => {
    if (clearTimer.current) clearTimeout(clearTimer.current);
    clearTimer.current = null;
  };

  useEffect(
    () => () => {
      cancelClear();
      if (measureTimer.current) clearTimeout(measureTimer.current);
    },
    [],
  );

  const replaceSelection = (next: number[]) => {
    selectionRef.current = next;
    setSelection(next);
  };

  const addPoint = (event: GestureResponderEvent) => {
    const { pageX, pageY } = event.nativeEvent;
    setFinger({ x: pageX - origin.current.x, y: pageY - origin.current.y });
    const dot = hitTest({ x: pageX, y: pageY }, origin.current, GEOMETRY);
    if (dot !== null && !selectionRef.current.includes(dot)) {
      replaceSelection([...selectionRef.current, dot]);
    }
  };

  const claim = () => !disabledRef.current;

  const onGrant = (event: GestureResponderEvent) => {
    // A new drawing starts clean; the clearing still pending from the last one is dropped.
    cancelClear();
    replaceSelection([]);
    setDrawing(true);
    drawingRef.current = true;
    addPoint(event);
    // The grid may have moved since it was laid out (a modal sliding in moves it without a new
    // layout), so its origin is measured again; once known, the first dot is taken from it.
    const start = { x: event.nativeEvent.pageX, y: event.nativeEvent.pageY };
    grid.current?.measure((_x, _y, _width, _height, pageX, pageY) => {
      if (typeof pageX !== 'number' || typeof pageY !== 'number') return;
      if (pageX === origin.current.x && pageY === origin.current.y) return;
      origin.current = { x: pageX, y: pageY };
      if (!drawingRef.current || selectionRef.current.length > 1) return;
      const dot = hitTest(start, origin.current, GEOMETRY);
      replaceSelection(dot === null ? [] : [dot]);
    });
  };

  const onRelease = () => {
    setDrawing(false);
    drawingRef.current = false;
    const pattern = selectionRef.current;
    if (pattern.length >= MIN_PATTERN_LENGTH) onCompleteRef.current([...pattern]);
    cancelClear();
    clearTimer.current = setTimeout(() => {
      clearTimer.current = null;
      replaceSelection([]);
    }, CLEAR_DELAY_MS);
  };

  const onTerminate = () => {
    cancelClear();
    setDrawing(false);
    drawingRef.current = false;
    replaceSelection([]);
  };

  const onLayout = useCallback(() => {
    if (measureTimer.current) clearTimeout(measureTimer.current);
    measureTimer.current = setTimeout(() => {
      measureTimer.current = null;
      grid.current?.measure((_x, _y, _width, _height, pageX, pageY) => {
        if (typeof pageX === 'number' && typeof pageY === 'number') {
          origin.current = { x: pageX, y: pageY };
        }
      });
    }, MEASURE_DELAY_MS);
  }, []);

  const last = selection[selection.length - 1];
  const lastCentre = last === undefined ? null : dotCentre(last, GEOMETRY);

  return (
    <View style={styles.container}>
      <View
        ref={grid}
        testID="pattern-lock-grid"
        accessibilityLabel={t('patternSubtitle')}
        style={[styles.grid, { width: GEOMETRY.side, height: GEOMETRY.side }]}
        onLayout={onLayout}
        onStartShouldSetResponder={claim}
        onMoveShouldSetResponder={claim}
        onResponderTerminationRequest={() => false}
        onResponderGrant={onGrant}
        onResponderMove={addPoint}
        onResponderRelease={onRelease}
        onResponderTerminate={onTerminate}
      >
        {selection.slice(1).map((dot, index) => (
          <Bar
            key={`segment-${index}`}
            testID={`pattern-segment-${index}`}
            from={dotCentre(selection[index] ?? dot, GEOMETRY)}
            to={dotCentre(dot, GEOMETRY)}
            color={colors.primary}
          />
        ))}
        {drawing && lastCentre ? (
          <Bar
            testID="pattern-finger-line"
            from={lastCentre}
            to={finger}
            color={colors.primaryLight}
            opacity={0.6}
          />
        ) : null}
        {DOT_NUMBERS.map((dot) => (
          <Dot
            key={dot}
            dot={dot}
            selected={selection.includes(dot)}
            first={selection[0] === dot}
            active={drawing && last === dot}
          />
        ))}
      </View>
      <View
        testID="pattern-lock-indicator"
        style={[styles.indicator, { opacity: drawing ? 1 : 0.3 }]}
      />
    </View>
  );
}

interface BarProps {
  from: Point;
  to: Point;
  color: string;
  opacity?: number;
  testID: string;
}

/** A rounded bar from one point to another, turned about its left end. */
function Bar({ from, to, color, opacity = 1, testID }: BarProps) {
  const length = Math.hypot(to.x - from.x, to.y - from.y);
  const angle = (Math.atan2(to.y - from.y, to.x - from.x) * 180) / Math.PI;
  return (
    <View
      testID={testID}
      pointerEvents="none"
      style={[
        styles.bar,
        {
          left: from.x,
          top: from.y - BAR_THICKNESS / 2,
          width: length,
          backgroundColor: color,
          opacity,
          transform: [{ rotate: `${angle}deg` }],
        },
      ]}
    />
  );
}

interface DotProps {
  dot: number;
  selected: boolean;
  first: boolean;
  active: boolean;
}

function Dot({ dot, selected, first, active }: DotProps) {
  const centre = dotCentre(dot, GEOMETRY);
  let innerScale = selected ? 1.2 : 1;
  if (active) innerScale = 1.4;
  let innerColor: string = selected ? colors.primary : colors.border;
  if (first) innerColor = colors.primaryDark;
  return (
    <>
      <View
        testID={`pattern-dot-${dot}`}
        accessibilityState={{ selected }}
        pointerEvents="none"
        style={[
          styles.ring,
          { left: centre.x - RING_SIZE / 2, top: centre.y - RING_SIZE / 2 },
          selected && styles.ringSelected,
        ]}
      />
      <View
        testID={`pattern-dot-${dot}-inner`}
        pointerEvents="none"
        style={[
          styles.inner,
          {
            left: centre.x - INNER_SIZE / 2,
            top: centre.y - INNER_SIZE / 2,
            backgroundColor: innerColor,
            transform: [{ scale: innerScale }],
          },
        ]}
      />
    </>
  );
}

const styles = StyleSheet.create({
  container: { alignItems: 'center', justifyContent: 'center', paddingVertical: 20 },
  grid: { position: 'relative' },
  bar: {
    position: 'absolute',
    height: BAR_THICKNESS,
    borderRadius: BAR_THICKNESS / 2,
    transformOrigin: 'left center',
  },
  ring: {
    position: 'absolute',
    width: RING_SIZE,
    height: RING_SIZE,
    borderRadius: RING_SIZE / 2,
    borderWidth: 3,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
  ringSelected: {
    borderColor: colors.primary,
    backgroundColor: colors.primaryMuted,
    transform: [{ scale: 1.15 }],
  },
  inner: {
    position: 'absolute',
    width: INNER_SIZE,
    height: INNER_SIZE,
    borderRadius: INNER_SIZE / 2,
  },
  indicator: {
    marginTop: 24,
    width: 8,
    height: 8,
    borderRadius: 4,
    backgroundColor: colors.primary,
  },
});
