/*
 * Checks how a message's content is split into a photo and Markdown text, and what is left once
 * the photo fails to load. The content cases are a table run through a single test body: the image
 * addresses come from the `message-image` nodes, and the words from `bubbleText`, which gathers
 * the strings of the drawn tree. Image failures are simulated by firing the image's `error` event,
 * since nothing is really loaded.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { ChatMessage, ChatRole } from '@/utils/chat.types';
import { formatTime } from '@/utils/format';

import { MessageBubble } from './MessageBubble';

/**
 * The date is built in local time (month 0 is January), so 14:07 does not depend on the machine's
 * time zone.
 */
const makeMessage = (overrides: Partial<ChatMessage> = {}): ChatMessage => ({
  id: 'm1',
  role: 'user',
  content: 'hola',
  audioUrl: null,
  createdAt: new Date(2024, 0, 5, 14, 7),
  ...overrides,
});

/** Every text drawn in the bubble, joined, without the time line. */
function bubbleText(id = 'm1'): string {
  const texts: string[] = [];
  // Goes depth first, so strings come out in reading order even when Markdown splits a sentence
  // over nested text nodes. The time is a sibling of the bubble's view, not a child, and so is
  // never reached.
  const walk = (node: unknown) => {
    if (typeof node === 'string') texts.push(node);
    else if (node && typeof node === 'object' && 'children' in node)
      (node as { children: unknown[] }).children.forEach(walk);
  };
  walk(screen.getByTestId(`message-${id}`));
  return texts.join('');
}

/**
 * Without a `role` the message is the user's; without an `image` the case expects no image at all.
 * `text` is compared exactly, spaces and line breaks included.
 */
interface ContentCase {
  name: string;
  role?: ChatRole;
  content: string;
  image?: string;
  text: string;
}

describe('MessageBubble content', () => {
  // With a URL, each run of whitespace left in the text becomes one space, as the blank line and
  // double space around the jaguar link show. Without a URL the text is not touched.
  it.each<ContentCase>([
    {
      name: 'a local file URI alone shows only the photo',
      content: 'file:///data/user/0/cache/IMG_1.jpg',
      image: 'file:///data/user/0/cache/IMG_1.jpg',
      text: '',
    },
    {
      name: 'a web link in an answer shows as an image and the rest as text',
      role: 'assistant',
      content: 'Mira esta foto:\n\nhttps://example.org/a/jaguar.png  es un jaguar.',
      image: 'https://example.org/a/jaguar.png',
      text: 'Mira esta foto: es un jaguar.',
    },
    {
      name: 'the first URL wins and a later one stays in the text',
      content: 'A HTTPS://x.org/1.jpg B content://media/2',
      image: 'HTTPS://x.org/1.jpg',
      text: 'A B content://media/2',
    },
    {
      name: 'a photo picked in a browser keeps its object URL whole',
      content: 'blob:http://localhost:8081/5f0c2d1e-7a8b',
      image: 'blob:http://localhost:8081/5f0c2d1e-7a8b',
      text: '',
    },
    {
      name: 'a text without a URL keeps its line breaks',
      content: 'Primera línea\nSegunda línea',
      text: 'Primera línea\nSegunda línea',
    },
  ])('$name', ({ role = 'user', content, image, text }) => {
    render(<MessageBubble message={makeMessage({ role, content })} />);
    const images = screen.queryAllByTestId('message-image');
    // Comparing the whole list also fails when a second image is drawn.
    expect(images.map((node) => node.props.source.uri)).toEqual(image ? [image] : []);
    expect(bubbleText()).toBe(text);
  });

  it('renders Markdown marks instead of showing them', () => {
    render(
      <MessageBubble
        message={makeMessage({ role: 'assistant', content: 'El **jaguar** es *grande*' })}
      />,
    );
    expect(bubbleText()).toBe('El jaguar es grande');
    // `getByText('jaguar')` finds the word alone because the marked words are drawn as text nodes
    // of their own.
    const bold = StyleSheet.flatten(screen.getByText('jaguar').props.style);
    const italic = StyleSheet.flatten(screen.getByText('grande').props.style);
    expect(bold.fontWeight).toBe('bold');
    expect(italic.fontStyle).toBe('italic');
  });

  it('shows the time under the bubble', () => {
    const createdAt = new Date(2024, 0, 5, 14, 7);
    render(<MessageBubble message={makeMessage({ createdAt })} />);
    expect(screen.getByText(formatTime(createdAt))).toBeTruthy();
  });
});

describe('MessageBubble image failure', () => {
  it('removes a photo that fails to load for good, leaving the text and the time', () => {
    const message = makeMessage({ role: 'assistant', content: 'https://x.org/gone.jpg Un tapir' });
    render(<MessageBubble message={message} />);
    fireEvent(screen.getByTestId('message-image'), 'error', { nativeEvent: { error: '404' } });
    expect(screen.queryByTestId('message-image')).toBeNull();
    // A new but equal message object forces a redraw of the same mounted bubble, which must
    // remember the failure and not try the photo again.
    screen.rerender(<MessageBubble message={{ ...message }} />);
    expect(screen.queryByTestId('message-image')).toBeNull();
    expect(bubbleText()).toBe('Un tapir');
    expect(screen.getByText(formatTime(message.createdAt))).toBeTruthy();
  });

  it('a missing local photo leaves nothing but the time', () => {
    const message = makeMessage({ content: 'file:///gone.jpg' });
    render(<MessageBubble message={message} />);
    fireEvent(screen.getByTestId('message-image'), 'error', { nativeEvent: { error: 'missing' } });
    // The bubble's view itself stays mounted, but with no children: neither image nor empty text.
    expect(screen.getByTestId('message-m1').children).toHaveLength(0);
    expect(screen.getByText(formatTime(message.createdAt))).toBeTruthy();
  });
});
