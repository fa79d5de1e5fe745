/*
 * Exercises the rules for saved conversations on plain values: how a title is picked, which stored
 * JSON is accepted and which messages survive a save. The reading cases vary one valid entry and
 * turn it into JSON text, since the parsers take strings. The saving cases build messages with ids
 * in order and look at which of them the entry still holds. Titles are compared as Spanish texts,
 * so those cases depend on the language `t` answers in.
 */
import type { ChatMessage } from './chat.types';

import {
  MAX_SAVED_CONVERSATION_CHARS,
  conversationEntry,
  conversationTitle,
  parseHistoryEntry,
  parseHistoryList,
} from './chatHistory';

/**
 * A title depends on role and text only, so the messages below can share one time and one id per
 * role.
 */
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

describe('reading stored conversations', () => {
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
  // `JSON.stringify` leaves out keys set to undefined, so `title: undefined` below stores an entry
  // with no title at all.
  const stored = (value: unknown) => JSON.stringify(value);

  it('keeps the known fields of each conversation and message, and drops the others', () => {
    const withExtras = {
      ...entry,
      pinned: true,
      messages: [{ ...message, audioUrl: 'file:///nota.m4a', draft: 'x' }],
    };
    expect(parseHistoryEntry(stored(withExtras))).toEqual({
      ...entry,
      messages: [{ ...message, audioUrl: 'file:///nota.m4a' }],
    });
    // A null `audioUrl` stays null; only an absent one leaves the key out.
    expect(parseHistoryEntry(stored(entry)).messages[1]).toEqual({
      ...message,
      id: 'm2',
      role: 'assistant',
      audioUrl: null,
    });
  });

  // 30 February has the right form, so it is caught by writing the parsed time back and comparing:
  // an engine that rolls it into March gives a different date, and one that rejects it gives NaN.
  it.each<[string, unknown]>([
    ['a list instead of a conversation', [entry]],
    ['null', null],
    ['a conversation without a title', { ...entry, title: undefined }],
    ['messages that are not a list', { ...entry, messages: {} }],
    ['a message of another role', { ...entry, messages: [{ ...message, role: 'system' }] }],
    ['a message with a number for text', { ...entry, messages: [{ ...message, content: 7 }] }],
    [
      'a voice note address that is a number',
      { ...entry, messages: [{ ...message, audioUrl: 1 }] },
    ],
    ['a time with an offset', { ...entry, updatedAt: '2026-12-22T10:00:00+01:00' }],
    ['a time without seconds', { ...entry, createdAt: '2026-12-22T10:00Z' }],
    ['a day the calendar does not have', { ...entry, createdAt: '2026-02-30T10:00:00Z' }],
    ['a time as milliseconds', { ...entry, messages: [{ ...message, createdAt: 1766397600000 }] }],
  ])('refuses %s', (_name, value) => {
    expect(() => parseHistoryEntry(stored(value))).toThrow();
  });

  it('refuses text that is not JSON', () => {
    expect(() => parseHistoryEntry('{"id":')).toThrow();
    expect(() => parseHistoryList('[{"id":')).toThrow();
  });

  it('reads a list of the earlier format conversation by conversation', () => {
    const other = { ...entry, id: 'c2' };
    expect(parseHistoryList(stored([entry, other]))).toEqual({
      entries: [parseHistoryEntry(stored(entry)), parseHistoryEntry(stored(other))],
      complete: true,
    });
    // The broken element sits between two good ones, which shows that reading goes on after it and
    // keeps the order.
    expect(parseHistoryList(stored([entry, { ...entry, title: 3 }, other]))).toEqual({
      entries: [parseHistoryEntry(stored(entry)), parseHistoryEntry(stored(other))],
      complete: false,
    });
    expect(() => parseHistoryList(stored(entry))).toThrow();
  });
});

describe('a saved conversation', () => {
  // Months count from 0 in `Date.UTC`, so 11 is December.
  const second = (n: number) => new Date(Date.UTC(2026, 11, 22, 10, 0, n));
  const said = (n: number, content: string): ChatMessage => ({
    id: `m${n}`,
    role: n % 2 === 0 ? 'user' : 'assistant',
    content,
    createdAt: second(n),
  });

  it('keeps its newest messages within the stored size, titled by its first question', () => {
    // 400,000 / 4 gives 100,000 characters, and each long message counts as 100,122 with its id
    // and overhead. Counting from the newest, three make 300,366 and a fourth 400,488, over the
    // limit, so m3 to m5 stay.
    const long = 'a'.repeat(MAX_SAVED_CONVERSATION_CHARS / 4);
    const messages = [
      said(0, '¿Qué come el jaguar?'),
      ...[1, 2, 3, 4, 5].map((n) => said(n, long)),
    ];
    const entry = conversationEntry(undefined, 'c1', messages, second(9));

    // The title is taken from all messages before the cut, so it outlives m0.
    expect(entry.title).toBe('¿Qué come el jaguar?');
    // The extra 200 leaves room for the entry's own id, title and times, which the size count
    // ignores.
    expect(JSON.stringify(entry).length).toBeLessThanOrEqual(MAX_SAVED_CONVERSATION_CHARS + 200);
    expect(entry.messages.map((message) => message.id)).toEqual(['m3', 'm4', 'm5']);
  });

  it('keeps every message of a conversation within the size', () => {
    const messages = [said(0, 'Hola'), said(1, 'Hola, ¿en qué te ayudo?')];
    expect(conversationEntry(undefined, 'c1', messages, second(9)).messages).toHaveLength(2);
  });
});
