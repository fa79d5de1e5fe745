/*
 * Exercises the pattern grid from the inside out: first the sizes worked out from a window width,
 * then the hit test on bare points, then the rendered component driven by responder events.
 * Drawings go in through the shared drawing helpers, and results are read from the report
 * callback, the dots' accessibility state and the computed styles. The last block replaces the
 * native measurement to place the grid elsewhere on screen.
 */
import { act, render, screen } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { Dimensions, StyleSheet } from 'react-native';

import { centreOf, drawPattern, sendToGrid } from '../../test/drawPattern';

import { hitTest, patternGeometry, PatternLock, type Point } from './PatternLock';

describe('patternGeometry', () => {
  // The side is the window's width less 80, capped at 280: 360 lands exactly on the cap, 1024 is
  // cut down to it, and 300 gives 220.
  it.each([
    [360, 280],
    [1024, 280],
    [300, 220],
  ])('gives a window %d wide a grid of %d', (width, side) => {
    const geometry = patternGeometry(width);
    expect(geometry.side).toBe(side);
    expect(geometry.cell).toBeCloseTo(side / 3);
    expect(geometry.hitRadius).toBeCloseTo((side / 3) * 0.95);
  });
});

describe('hitTest', () => {
  // A side of 280 makes a cell about 93.33 wide and a hit radius of about 88.67. The origin is
  // away from zero so that a hit test which forgot to subtract it would fail.
  const geometry = patternGeometry(360);
  const C = geometry.cell;
  const R = geometry.hitRadius;
  const origin = { x: 40, y: 100 };
  const at = (x: number, y: number): Point => ({ x: origin.x + x, y: origin.y + y });

  // The radius exceeds half a cell, so neighbouring dots overlap and the nearest wins. Half-way
  // between dots 0 and 1 both are C / 2 away, and the strict comparison keeps the lower number.
  // The last case is (140, 140) on screen, which is (100, 40) within the grid and so nearest to
  // dot 1; read without the origin it would be dot 4.
  it.each<[string, Point, number | null]>([
    ['the centre dot', at(1.5 * C, 1.5 * C), 4],
    ['the bottom right corner of the grid', at(3 * C, 3 * C), 8],
    ['the top left corner of the grid', at(0, 0), 0],
    ['half-way between dots 0 and 1', at(C, C / 2), 0],
    ['half-way between dots 4 and 7', at(1.5 * C, 2 * C), 4],
    ['the point shared by dots 0, 1, 3 and 4', at(C, C), 0],
    ['just left of the grid, beside dot 3', at(-5, 1.5 * C), 3],
    ['just above the grid, over dot 2', at(2.5 * C, -10), 2],
    ['outside the hit radius of every dot', at(C / 2 - R - 1, C / 2), null],
    ['a screen point, taken relative to the grid origin', { x: 1.5 * C, y: 1.5 * C }, 1],
  ])('%s', (_case, point, expected) => {
    expect(hitTest(point, origin, geometry)).toBe(expected);
  });
});

/**
 * Worked out from the same window width as the component's own geometry, so both agree on the cell
 * size.
 */
const GEOMETRY = patternGeometry(Dimensions.get('window').width);

/**
 * Lists dots in ascending order, not in the order drawn: a drawing of 8 then 7 reads as [7, 8].
 * Order can be checked only through the reported pattern.
 */
const selectedDots = () =>
  [0, 1, 2, 3, 4, 5, 6, 7, 8].filter(
    (dot) => screen.getByTestId(`pattern-dot-${dot}`).props.accessibilityState.selected,
  );

describe('PatternLock', () => {
  // Releasing a drawing starts a 400 ms timer that clears it; fake timers let the tests step to
  // either side of that moment.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // A null expectation means that nothing is reported, as with three dots, one short of the
  // minimum. A dot already selected is skipped when crossed again, so 0, 1, 0, 1, 2, 5, 2 is
  // reported as 0, 1, 2, 5.
  it.each<[string, number[], number[] | null]>([
    ['three dots', [0, 4, 8], null],
    ['four dots starting at the centre', [4, 0, 1, 2], [4, 0, 1, 2]],
    ['a drawing that crosses its own dots again', [0, 1, 0, 1, 2, 5, 2], [0, 1, 2, 5]],
    ['a jump over a dot, which is not filled in', [0, 2, 6, 8], [0, 2, 6, 8]],
  ])('reports %s as %j', (_case, dots, expected) => {
    const onPatternComplete = jest.fn();
    render(<PatternLock onPatternComplete={onPatternComplete} />);
    drawPattern(dots);
    // Comparing the whole call list also proves that the drawing was reported once and with a
    // single argument.
    if (expected) expect(onPatternComplete.mock.calls).toEqual([[expected]]);
    else expect(onPatternComplete).not.toHaveBeenCalled();
  });

  it('keeps a released drawing on screen for 400 ms, then clears it without touching the report', () => {
    const onPatternComplete = jest.fn();
    render(<PatternLock onPatternComplete={onPatternComplete} />);
    drawPattern([0, 3, 6, 7]);
    // Held on to so that the end of the test can show the clearing left the owner's array alone.
    const reported = onPatternComplete.mock.calls[0]?.[0];

    act(() => jest.advanceTimersByTime(399));
    expect(selectedDots()).toEqual([0, 3, 6, 7]);
    act(() => jest.advanceTimersByTime(1));
    expect(selectedDots()).toEqual([]);
    expect(reported).toEqual([0, 3, 6, 7]);
  });

  it('starts a drawing begun soon after a release from an empty selection that stays', () => {
    render(<PatternLock onPatternComplete={jest.fn()} />);
    drawPattern([0, 1, 2, 5]);
    // Half of the clearing delay has passed. Unless the new drawing cancels that timer, it fires
    // 200 ms later and wipes dots 8 and 7.
    act(() => jest.advanceTimersByTime(200));
    drawPattern([8, 7], 'hold');
    expect(selectedDots()).toEqual([7, 8]);
    // Goes well past the moment at which the first drawing's timer was due.
    act(() => jest.advanceTimersByTime(400));
    expect(selectedDots()).toEqual([7, 8]);
  });

  it('clears at once and reports nothing when the system takes the gesture', () => {
    const onPatternComplete = jest.fn();
    render(<PatternLock onPatternComplete={onPatternComplete} />);
    // Five dots are enough for a report, so the silence comes from the termination and not from
    // the length. No time is advanced either: this path skips the 400 ms delay.
    drawPattern([0, 1, 2, 5, 8], 'terminate');
    expect(selectedDots()).toEqual([]);
    expect(onPatternComplete).not.toHaveBeenCalled();
  });

  it('never hands the gesture to another handler', () => {
    render(<PatternLock onPatternComplete={jest.fn()} />);
    // Answering false refuses a parent, such as a scroll view, that asks to take over in the
    // middle of a drawing.
    expect(screen.getByTestId('pattern-lock-grid').props.onResponderTerminationRequest()).toBe(
      false,
    );
  });

  it('refuses new drawings while disabled, finishes one under way, and takes touches again after', () => {
    const onPatternComplete = jest.fn();
    const { rerender } = render(<PatternLock onPatternComplete={onPatternComplete} />);
    // Three dots are too few to report, so the report expected below depends on the move that
    // arrives after the grid is disabled.
    drawPattern([0, 1, 2], 'hold');
    rerender(<PatternLock onPatternComplete={onPatternComplete} disabled />);
    // Disabling is consulted only when a touch asks to become the responder. The move and release
    // handlers ignore it, so dot 5 is still added and completes the pattern.
    sendToGrid('onResponderMove', centreOf(5));
    sendToGrid('onResponderRelease', centreOf(5));
    expect(onPatternComplete.mock.calls).toEqual([[[0, 1, 2, 5]]]);

    expect(drawPattern([3, 4, 5, 8])).toBe(false);
    const grid = screen.getByTestId('pattern-lock-grid');
    const touch = { nativeEvent: { pageX: centreOf(4).x, pageY: centreOf(4).y } };
    // A finger can also claim the grid by moving onto it, so refusing only the start of a touch
    // would not be enough.
    expect(grid.props.onMoveShouldSetResponder(touch)).toBe(false);

    rerender(<PatternLock onPatternComplete={onPatternComplete} />);
    expect(drawPattern([3, 4, 5, 8])).toBe(true);
    expect(onPatternComplete).toHaveBeenLastCalledWith([3, 4, 5, 8]);
  });

  it('calls the action it was given last', () => {
    const first = jest.fn();
    const second = jest.fn();
    const { rerender } = render(<PatternLock onPatternComplete={first} />);
    // The handlers read the callback through a ref that is updated after each change, so the
    // release reaches the newer function.
    rerender(<PatternLock onPatternComplete={second} />);
    drawPattern([6, 7, 8, 5]);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith([6, 7, 8, 5]);
  });

  it('joins the selected dots with bars and follows the finger while drawing', () => {
    render(<PatternLock onPatternComplete={jest.fn()} />);
    drawPattern([0, 1, 4], 'hold');
    // With a cell of about 93.33, a point 30 below dot 4 is still nearer to it than to dot 7,
    // about 63.33 away. The finger line moves but no dot is added.
    const finger = { x: centreOf(4).x, y: centreOf(4).y + 30 };
    sendToGrid('onResponderMove', finger);

    const style = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);
    // A bar is 8 thick, so its top sits 4 above the line between the centres. Screen y grows
    // downwards, which makes the step from dot 1 down to dot 4 a turn of +90 degrees.
    expect(style('pattern-segment-0')).toMatchObject({
      left: centreOf(0).x,
      top: centreOf(0).y - 4,
      transform: [{ rotate: '0deg' }],
    });
    expect(style('pattern-segment-0').width).toBeCloseTo(GEOMETRY.cell);
    expect(style('pattern-segment-1')).toMatchObject({ transform: [{ rotate: '90deg' }] });
    expect(style('pattern-finger-line')).toMatchObject({ left: centreOf(4).x, width: 30 });
    // Dot 0 is merely selected, while dot 4 is the latest one of a drawing in progress and grows
    // further.
    expect(style('pattern-dot-0-inner').transform).toEqual([{ scale: 1.2 }]);
    expect(style('pattern-dot-4-inner').transform).toEqual([{ scale: 1.4 }]);
    expect(style('pattern-lock-indicator').opacity).toBe(1);

    // The finger line and the bright indicator follow the drawing state, which ends at release,
    // not the selection, which stays for the clearing delay.
    sendToGrid('onResponderRelease', finger);
    expect(screen.queryByTestId('pattern-finger-line')).toBeNull();
    expect(style('pattern-lock-indicator').opacity).toBe(0.3);
  });
});

describe('PatternLock on a grid that moved without a new layout', () => {
  // The grid now stands 40 points right and 300 points down, as at the end of a modal's slide.
  const offset = { x: 40, y: 300 };
  const moved = (dot: number): Point => ({
    x: centreOf(dot).x + offset.x,
    y: centreOf(dot).y + offset.y,
  });

  /** Makes the grid's native view report the moved position when it is measured. */
  function placeGridAtOffset() {
    // The element found by its id may not carry the native methods itself, so the search climbs to
    // the nearest ancestor whose instance has measure.
    let node: ReactTestInstance | null = screen.getByTestId('pattern-lock-grid');
    while (node && typeof node.instance?.measure !== 'function') node = node.parent;
    const measure = node?.instance.measure as jest.Mock;
    // The last two values are the position on screen, the only ones the component uses. The
    // callback runs at once, so the new origin is in place before the first move.
    measure.mockImplementation((callback: (...values: number[]) => void) =>
      callback(0, 0, 280, 280, offset.x, offset.y),
    );
  }

  it('measures the grid again when a drawing starts and reads every dot from there', () => {
    const onPatternComplete = jest.fn();
    render(<PatternLock onPatternComplete={onPatternComplete} />);
    placeGridAtOffset();
    // Against the old origin of (0, 0) this touch is about 120 from the nearest dot, outside the
    // hit radius of about 88.67. Only after measuring is the same starting point tested again and
    // found to be dot 0.
    sendToGrid('onResponderGrant', moved(0));
    for (const dot of [3, 6, 7]) sendToGrid('onResponderMove', moved(dot));
    sendToGrid('onResponderRelease', moved(7));
    expect(onPatternComplete).toHaveBeenCalledWith([0, 3, 6, 7]);
  });
});
