/*
 * Checks the grid's layout, its empty pages, its notice and its callbacks by rendering it through
 * `renderGrid` and reading the tree. The grid's module computes its card size once, at load, so
 * the window is set first and the module is then loaded with `require`; a normal import would be
 * hoisted above that step and measure another window.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Dimensions, RefreshControl, StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { t } from '@/i18n';
import type { MediaItem } from '@/services/media/media';
import type { Problem } from '@/services/problem';

import type * as Grid from './MediaGrid';

// The card size is taken from the window when the grid's module loads: a 360-point phone.
Dimensions.set({
  window: { width: 360, height: 720, scale: 2, fontScale: 1 },
  screen: { width: 360, height: 720, scale: 2, fontScale: 1 },
});
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { MediaGrid, CARD_SIZE } = require('./MediaGrid') as typeof Grid;

/**
 * Types repeat as photo, video, audio and ids start at 1, so the third item is always `audio-3`.
 * Each item is one minute older than the one before, which keeps the list newest first.
 */
function makeItems(count: number): MediaItem[] {
  return Array.from({ length: count }, (_, index) => ({
    id: String(index + 1),
    type: (['photo', 'video', 'audio'] as const)[index % 3]!,
    url: `https://media.test/${index + 1}`,
    createdAt: new Date(Date.UTC(2024, 0, 1) - index * 60_000),
    userId: 'u1',
  }));
}

const OFFLINE: Problem = { kind: 'offline', status: 0 };

/**
 * The given props are spread last and win over the defaults. A test that passes its own callback
 * must therefore watch that one, not the mock returned here.
 */
function renderGrid(props: Partial<Grid.MediaGridProps> = {}) {
  const onRefresh = jest.fn();
  const onMediaPress = jest.fn();
  render(
    <MediaGrid
      media={[]}
      loading={false}
      problem={null}
      onRefresh={onRefresh}
      onMediaPress={onMediaPress}
      {...props}
    />,
  );
  return { onRefresh, onMediaPress };
}

/** The row that holds a cell: its nearest ancestor drawn as a view. */
function rowOf(cell: ReactTestInstance): ReactTestInstance {
  // Components have a function or object as their type and native views a string, so the loop
  // climbs past the list's own wrapper components to the first native view.
  let node = cell.parent;
  while (node && typeof node.type !== 'string') node = node.parent;
  return node!;
}

const cards = () => screen.queryAllByTestId(/^media-card-/);
const refreshing = () => screen.UNSAFE_getByType(RefreshControl).props.refreshing;

describe('MediaGrid layout', () => {
  it('makes 104-point cards on a 360-point window', () => {
    // The inset on both sides and the two gaps take 48 points together: (360 - 48) / 3 = 104.
    expect(CARD_SIZE).toBe(104);
    renderGrid({ media: makeItems(1) });
    expect(StyleSheet.flatten(cards()[0]!.props.style)).toMatchObject({ width: 104, height: 104 });
  });

  it('puts four items in a full row of three and one card at the left of the next', () => {
    renderGrid({ media: makeItems(4) });
    const cells = screen.getAllByTestId('media-grid-cell');
    const rows = cells.map(rowOf);
    expect(rows[0] === rows[2]).toBe(true);
    expect(rows[3] === rows[0]).toBe(false);
    expect(rows[3]!.children).toHaveLength(1);
    expect(rows[0]!.children).toHaveLength(3);
    // The cell may grow to share its row, and the maximum width stops a lone card from stretching
    // across all of it.
    const last = StyleSheet.flatten(cells[3]!.props.style);
    expect(last).toMatchObject({ flex: 1, maxWidth: 104 });
    // An unset `justifyContent` counts as `flex-start`, the platform's default.
    expect(StyleSheet.flatten(rows[3]!.props.style).justifyContent ?? 'flex-start').toBe(
      'flex-start',
    );
    expect(cards().map((card) => card.props.testID)).toEqual([
      'media-card-photo-1',
      'media-card-video-2',
      'media-card-audio-3',
      'media-card-photo-4',
    ]);
  });

  it('mounts only a few screens of cards out of 3,000', () => {
    jest.useFakeTimers();
    renderGrid({ media: makeItems(3000) });
    const grid = screen.getByTestId('media-grid');
    // No native layout runs in a test, so the sizes are reported by hand: 1,000 rows of 112 points
    // behind a 720-point viewport. Without them the list would not know how tall its viewport is.
    fireEvent(grid, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 720 } } });
    fireEvent(grid, 'contentSizeChange', 360, 1000 * (CARD_SIZE + 8));
    fireEvent.scroll(grid, {
      nativeEvent: {
        contentOffset: { x: 0, y: 0 },
        contentSize: { width: 360, height: 1000 * (CARD_SIZE + 8) },
        layoutMeasurement: { width: 360, height: 720 },
      },
    });
    // The list mounts further cards in timed batches; running the timers inside `act` lets it
    // settle before the cards are counted.
    act(() => jest.runAllTimers());
    jest.useRealTimers();
    // 720 / 112 rounds up to 7 rows, so a screen holds 21 cards and the upper bound is 126. The
    // grid's `windowSize` of 5 keeps about five screens mounted, which fits below it.
    const perScreen = Math.ceil(720 / (CARD_SIZE + 8)) * 3;
    expect(cards().length).toBeGreaterThanOrEqual(perScreen);
    expect(cards().length).toBeLessThanOrEqual(6 * perScreen);
  });
});

describe('MediaGrid states', () => {
  // The first case passes a problem along with `loading` to fix the precedence: loading hides the
  // problem. Comparing the full list of texts also shows that no state draws another's message.
  it.each<[string, Partial<Grid.MediaGridProps>, string[]]>([
    ['loading', { loading: true, problem: OFFLINE }, ['Loading media...']],
    ['offline', { problem: OFFLINE }, ['!', t('offlineNothingLoaded')]],
    ['refused', { problem: { kind: 'refused', status: 401 } }, ['!', t('failedNothingLoaded')]],
    ['empty', {}, ['Empty', 'No media yet', 'Record voice notes or take photos to get started']],
    ['filtered out of a library with other items', { filteredOut: true }, [t('filterEmpty')]],
  ])('an empty list while %s shows its own texts', (_state, props, expected) => {
    renderGrid(props);
    expect(screen.queryAllByText(/.*/).map((node) => node.props.children)).toEqual(expected);
    expect(refreshing()).toBe(false);
  });

  it('shows the problem in the error colour', () => {
    renderGrid({ problem: OFFLINE });
    expect(StyleSheet.flatten(screen.getByText(t('offlineNothingLoaded')).props.style).color).toBe(
      '#BC4749',
    );
  });

  it('keeps the items under a notice when the latest read failed', () => {
    renderGrid({ media: makeItems(2), problem: OFFLINE });
    expect(screen.getByText(t('offlineShowingLast'))).toBeTruthy();
    expect(screen.getAllByTestId('media-grid-cell')).toHaveLength(2);
    expect(screen.queryByText('No media yet')).toBeNull();
  });

  it('spins the pull-to-refresh only over items, and a pull asks for a refresh', () => {
    const { onRefresh } = renderGrid({ media: makeItems(2), refreshing: true });
    expect(refreshing()).toBe(true);
    expect(screen.queryByText('Loading media...')).toBeNull();
    fireEvent(screen.UNSAFE_getByType(RefreshControl), 'refresh');
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });

  it('hands the pressed item to onMediaPress', () => {
    const media = makeItems(3);
    const { onMediaPress } = renderGrid({ media });
    // Id 3 is the item at index 2.
    fireEvent.press(screen.getByTestId('media-card-audio-3'));
    expect(onMediaPress).toHaveBeenCalledWith(media[2]);
  });
});
