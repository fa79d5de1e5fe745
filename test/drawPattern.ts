import { act, screen } from '@testing-library/react-native';
import { Dimensions } from 'react-native';

import { dotCentre, patternGeometry, type Point } from '@/components/PatternLock';

const GEOMETRY = patternGeometry(Dimensions.get('window').width);

/** Where a dot's centre lies on screen; under Jest the grid is never measured, so at (0, 0). */
export const centreOf = (dot: number): Point => dotCentre(dot, GEOMETRY);

type Handler =
  'onResponderGrant' | 'onResponderMove' | 'onResponderRelease' | 'onResponderTerminate';

/** Calls one of the pattern grid's responder handlers as the responder system would. */
export function sendToGrid(handler: Handler, point: Point): void {
  const grid = screen.getByTestId('pattern-lock-grid');
  act(() => grid.props[handler]({ nativeEvent: { pageX: point.x, pageY: point.y } }));
}

/**
 * Draws through the centres of the dots on the pattern grid: the grid is asked to take the touch,
 * then granted it, then follows each point and ends as `end` says ("hold" keeps the finger down).
 * False when the grid refused the touch.
 */
export function drawPattern(
  dots: readonly number[],
  end: 'release' | 'terminate' | 'hold' = 'release',
): boolean {
  const grid = screen.getByTestId('pattern-lock-grid');
  const [start, ...rest] = dots.map(centreOf);
  if (!start) return false;
  const touch = { nativeEvent: { pageX: start.x, pageY: start.y } };
  if (!grid.props.onStartShouldSetResponder(touch)) return false;
  sendToGrid('onResponderGrant', start);
  for (const point of rest) sendToGrid('onResponderMove', point);
  const last = rest.at(-1) ?? start;
  if (end === 'release') sendToGrid('onResponderRelease', last);
  if (end === 'terminate') sendToGrid('onResponderTerminate', last);
  return true;
}
