/*
 * Renders single cards and reads back what they draw: the picture's address, the exact list of
 * texts, the size and the press. `makeItem` supplies a bare photo and the cases override just the
 * fields they are about, while `texts` and `imageUri` query the current screen on each call, so
 * they stay valid after an event.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { t } from '@/i18n';
import type { MediaItem } from '@/services/media/media';

import { MediaCard } from './MediaCard';

/**
 * Has neither `thumbnailUrl` nor `duration`, so the card falls back to `url` for the picture and
 * draws no length.
 */
function makeItem(changes: Partial<MediaItem> = {}): MediaItem {
  return {
    id: 'a1',
    type: 'photo',
    url: 'https://media.test/photos/1.jpg',
    createdAt: new Date('2024-05-01T10:00:00Z'),
    userId: 'u1',
    ...changes,
  };
}

/**
 * The pattern matches any text, so comparing the whole list also catches a text that should not be
 * there.
 */
const texts = () => screen.queryAllByText(/.*/).map((node) => node.props.children);
const imageUri = () => screen.getByTestId('media-preview').props.source.uri;

describe('MediaCard', () => {
  it.each([
    [
      'a photo with a thumbnail',
      { thumbnailUrl: 'https://media.test/t.jpg' },
      'https://media.test/t.jpg',
    ],
    ['a photo without one', {}, 'https://media.test/photos/1.jpg'],
    [
      'a video without one',
      { type: 'video' as const, url: 'https://media.test/v.mp4' },
      'https://media.test/v.mp4',
    ],
  ])('draws %s from the right image', (_case, changes, uri) => {
    render(<MediaCard item={makeItem(changes)} onPress={() => {}} />);
    expect(imageUri()).toBe(uri);
    expect(screen.getByTestId('media-preview').props.resizeMode).toBe('cover');
  });

  it('shows a placeholder where its picture cannot load, as a stored photo offline', () => {
    render(<MediaCard item={makeItem()} onPress={() => {}} />);
    fireEvent(screen.getByTestId('media-preview'), 'error');
    expect(screen.queryByTestId('media-preview')).toBeNull();
    // The type badge is drawn outside the preview, so it stays when the picture fails.
    expect(texts()).toEqual([t('previewUnavailable'), 'Foto']);
  });

  // 75 s is drawn as 1:15 and 5 s as 0:05. A recording has "Audio" twice: its title and its type
  // badge.
  it.each([
    ['photo', {}, ['Foto']],
    ['video of 75 s', { type: 'video' as const, duration: 75 }, [t('play'), '1:15', 'Videos']],
    ['video without length', { type: 'video' as const }, [t('play'), 'Videos']],
    ['recording without length', { type: 'audio' as const }, ['Audio', 'Audio']],
    ['recording of 5 s', { type: 'audio' as const, duration: 5 }, ['Audio', '0:05', 'Audio']],
  ])('a %s shows exactly its texts and its type label', (_case, changes, expected) => {
    render(<MediaCard item={makeItem(changes)} onPress={() => {}} />);
    expect(texts()).toEqual(expected);
  });

  it('is a square of the given size, 120 by default, that reports a press', () => {
    const onPress = jest.fn();
    const { rerender } = render(<MediaCard item={makeItem()} onPress={onPress} />);
    // A function, because the style has to be read anew after `rerender`.
    const style = () => StyleSheet.flatten(screen.getByTestId('media-card-photo-a1').props.style);
    expect(style()).toMatchObject({ width: 120, height: 120 });

    rerender(<MediaCard item={makeItem()} onPress={onPress} size={104} />);
    expect(style()).toMatchObject({ width: 104, height: 104 });
    fireEvent.press(screen.getByTestId('media-card-photo-a1'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
