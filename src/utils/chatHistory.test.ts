import type { ChatMessage } from './chat.types';

import { CHAT_HISTORY_LIMIT, conversationTitle, parseChatHistory } from './chatHistory';

const at = new Date('2026-12-22T10:00:00.000Z');
const user = (content: string): ChatMessage => ({ id: 'u', role: 'user', content, createdAt: at });
const assistant = (content: string): ChatMessage => ({
  id: 'a',
  role: 'assistant',
  content,
  createdAt: at,
});

describe('conversationTitle', () => {
  it.each<[string, ChatMessage[], string]>([
    [
      'the first question',
      [user('¿Qué come el jaguar?'), user('¿Y el puma?')],
      '¿Qué come el jaguar?',
    ],
    ['the question trimmed', [assistant('Hola'), user('  ¿Dónde vive?\n')], '¿Dónde vive?'],
    ['no question at all', [assistant('Bienvenido')], 'Conversación'],
    [
      'a photo file and a named species',
      [user('file:///fotos/1.jpg'), assistant('Identificación: Rana de cristal.\nVive...')],
      'Foto de Rana de cristal',
    ],
    [
      'a content URI, an unaccented upper-case label and the name on the next line',
      [user('content://media/7'), assistant('IDENTIFICACION:\n   Jaguar \nEs un felino')],
      'Foto de Jaguar',
    ],
    [
      'an image link with an upper-case extension',
      [
        user('Mira https://x.org/rana.JPEG'),
        assistant('Texto. identificación: Boa constrictor. Más'),
      ],
      'Foto de Boa constrictor',
    ],
    [
      'an image link followed by a query, without a species',
      [user('https://x.org/a.png?size=2'), assistant('No estoy seguro de la especie.')],
      'Foto',
    ],
    [
      'a label with nothing before the full stop',
      [user('file:///f.jpg'), assistant('Identificación: .')],
      'Foto',
    ],
    [
      'a link to a page',
      [user('Lee https://x.org/rana.html hoy')],
      'Lee https://x.org/rana.html hoy',
    ],
    [
      'an extension that runs on into a word',
      [user('https://x.org/a.pngfile ok')],
      'https://x.org/a.pngfile ok',
    ],
    ['a bare scheme', [user('file:// nada')], 'file:// nada'],
  ])('%s', (_name, messages, title) => {
    expect(conversationTitle(messages)).toBe(title);
  });
});

describe('parseChatHistory', () => {
  const message = {
    id: 'm1',
    role: 'user',
    content: '¿Qué come el jaguar?',
    createdAt: '2026-12-22T10:00:00.000Z',
  };
  const entry = {
    id: 'c1',
    title: '¿Qué come el jaguar?',
    createdAt: '2026-12-22T10:00:00.000Z',
    updatedAt: '2026-12-22T10:05:00Z',
    messages: [message, { ...message, id: 'm2', role: 'assistant', audioUrl: null }],
  };
  const stored = (value: unknown) => JSON.stringify(value);

  it('reads an empty store as no conversations', () => {
    expect(parseChatHistory(null)).toEqual([]);
    expect(parseChatHistory('')).toEqual([]);
  });

  it('keeps the known fields of each conversation and message, and drops the others', () => {
    const withExtras = {
      ...entry,
      pinned: true,
      messages: [{ ...message, audioUrl: 'file:///nota.m4a', draft: 'x' }],
    };
    expect(parseChatHistory(stored([withExtras]))).toEqual([
      { ...entry, messages: [{ ...message, audioUrl: 'file:///nota.m4a' }] },
    ]);
    expect(parseChatHistory(stored([entry]))[0]?.messages[1]).toEqual({
      ...message,
      id: 'm2',
      role: 'assistant',
      audioUrl: null,
    });
  });

  it('keeps at most the newest twenty', () => {
    const many = Array.from({ length: CHAT_HISTORY_LIMIT + 3 }, (_, index) => ({
      ...entry,
      id: `c${index}`,
    }));
    expect(parseChatHistory(stored(many)).map(({ id }) => id)).toEqual(
      many.slice(0, CHAT_HISTORY_LIMIT).map(({ id }) => id),
    );
  });

  it.each<[string, string]>([
    ['text that is not JSON', '[{"id":'],
    ['a single conversation instead of a list', stored(entry)],
    ['null in the list', stored([null])],
    ['a conversation without a title', stored([{ ...entry, title: undefined }])],
    ['messages that are not a list', stored([{ ...entry, messages: {} }])],
    [
      'a message of another role',
      stored([{ ...entry, messages: [{ ...message, role: 'system' }] }]),
    ],
    [
      'a message with a number for text',
      stored([{ ...entry, messages: [{ ...message, content: 7 }] }]),
    ],
    [
      'a voice note address that is a number',
      stored([{ ...entry, messages: [{ ...message, audioUrl: 1 }] }]),
    ],
    ['a time with an offset', stored([{ ...entry, updatedAt: '2026-12-22T10:00:00+01:00' }])],
    ['a time without seconds', stored([{ ...entry, createdAt: '2026-12-22T10:00Z' }])],
    ['a day the calendar does not have', stored([{ ...entry, createdAt: '2026-02-30T10:00:00Z' }])],
    [
      'a time as milliseconds',
      stored([{ ...entry, messages: [{ ...message, createdAt: 1766397600000 }] }]),
    ],
  ])('refuses %s', (_name, text) => {
    expect(() => parseChatHistory(text)).toThrow();
  });
});
