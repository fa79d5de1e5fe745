/*
 * Drives `useChatHistory` together with `useChat`, as the history saves whatever conversation the
 * chat state holds. Tests put entries straight into AsyncStorage, open conversations through
 * `open`, and compare the hook's list with what `storedList` reads back. Saves are ordered by
 * their time, so the date is faked and moved by hand where the order matters. Storage is cleared
 * before each test, and failures are checked through the captured console.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, renderHook, waitFor } from '@testing-library/react-native';

import type { ChatMessage } from '@/utils/chat.types';

import { captureConsole, type ConsoleCapture } from '../../test/captureConsole';
import { LEGACY_HISTORY_KEY, historyEntryKey } from '@/services/assistant/historyStore';
import { parseHistoryEntry } from '@/utils/chatHistory';

import { useChat } from './useChat';
import { useChatHistory, type ChatHistoryEntry } from './useChatHistory';

// Only the clock is faked, so the order of saves has distinct, known times.
const ALL_BUT_DATE = [
  'hrtime',
  'nextTick',
  'performance',
  'queueMicrotask',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'requestIdleCallback',
  'cancelIdleCallback',
  'setImmediate',
  'clearImmediate',
  'setInterval',
  'clearInterval',
  'setTimeout',
  'clearTimeout',
] as const;

let logs: ConsoleCapture;

beforeEach(async () => {
  await AsyncStorage.clear();
  // Timers stay real so that `waitFor` can go on polling; only `Date` stands still until a test
  // moves it with `setSystemTime`.
  jest.useFakeTimers({ doNotFake: [...ALL_BUT_DATE], now: new Date('2026-12-22T10:00:00.000Z') });
  logs = captureConsole();
});

afterEach(() => {
  logs.restore();
  jest.useRealTimers();
});

/**
 * Messages are dated an hour before the faked time, so a save time taken from a message by mistake
 * would show.
 */
const question = (content: string, id = 'm1'): ChatMessage => ({
  id,
  role: 'user',
  content,
  createdAt: new Date('2026-12-22T09:00:00.000Z'),
});

/**
 * These entries date from before the faked present, so a conversation saved during a test sorts
 * ahead of them.
 */
const entry = (id: string, updatedAt = '2026-12-01T08:00:00.000Z'): ChatHistoryEntry => ({
  id,
  title: id,
  createdAt: '2026-12-01T08:00:00.000Z',
  updatedAt,
  messages: [{ id: 'x', role: 'user', content: id, createdAt: '2026-12-01T08:00:00.000Z' }],
});

/** Puts conversations in the store as this version keeps them, one entry each. */
const putEntries = (...entries: ChatHistoryEntry[]) =>
  AsyncStorage.multiSet(entries.map((saved) => [historyEntryKey(saved.id), JSON.stringify(saved)]));

/** The stored conversations that can be read, most recently saved first. */
async function storedList(): Promise<ChatHistoryEntry[]> {
  // With an empty id the key is just the prefix shared by the entries, which picks them out from
  // other keys in the store.
  const keys = (await AsyncStorage.getAllKeys()).filter((key) =>
    key.startsWith(historyEntryKey('')),
  );
  // An entry that doesn't parse gives an empty array, which `flatMap` drops, so damaged entries
  // are left out without failing the read.
  const readable = (await AsyncStorage.multiGet(keys)).flatMap(([, text]) => {
    try {
      return [parseHistoryEntry(text ?? '')];
    } catch {
      return [];
    }
  });
  // The stamps are ISO texts of one format in UTC, so comparing them as text compares them in
  // time.
  return readable.sort((a, b) => b.updatedAt.localeCompare(a.updatedAt));
}

/** The chat screen's pairing: the conversation state and the history that follows it. */
async function renderChatScreenState() {
  // Both hooks run in one render, so a change in the chat state reaches the history the way it
  // does on the screen. With no user and `ready` false, no backend conversation is started.
  const hook = renderHook(() => {
    const chat = useChat(null, false);
    return { chat, history: useChatHistory(chat) };
  });
  // Lets the first load from storage finish before the caller looks at the list or opens a
  // conversation.
  await act(async () => {});
  const open = async (id: string, messages: ChatMessage[]) => {
    await act(async () => hook.result.current.chat.loadLocalConversation(id, messages));
  };
  return { ...hook, open };
}

describe('useChatHistory', () => {
  it('loads the stored conversations when the screen is shown, most recently saved first', async () => {
    // Put in oldest first, so the expected order can't come from the order of writing.
    await putEntries(
      entry('a', '2026-12-01T08:00:00.000Z'),
      entry('b', '2026-12-02T08:00:00.000Z'),
    );

    const { result } = await renderChatScreenState();

    expect(result.current.history.history).toEqual([
      entry('b', '2026-12-02T08:00:00.000Z'),
      entry('a', '2026-12-01T08:00:00.000Z'),
    ]);
  });

  it.each([
    ['text that is not JSON', '{"id": '],
    ['JSON of another shape', '{"conversations": []}'],
    ['a conversation missing its fields', '{"id": "bad", "title": 3}'],
    [
      'a message with an unknown role',
      JSON.stringify({
        ...entry('bad'),
        messages: [{ ...entry('bad').messages[0], role: 'system' }],
      }),
    ],
  ])(
    'keeps the others, and never writes over, a conversation stored as %s',
    async (_name, text) => {
      await putEntries(entry('a'));
      await AsyncStorage.setItem(historyEntryKey('bad'), text);

      const { result, open } = await renderChatScreenState();

      expect(result.current.history.history).toEqual([entry('a')]);
      // Exactly one error is expected: the damaged entry is reported and the readable one beside
      // it raises nothing.
      expect(logs.entries.map((logged) => [logged.level, logged.args[0]])).toEqual([
        ['error', 'Failed to load local chat history:'],
      ]);
      await open('c2', [question('Hola')]);
      await waitFor(async () =>
        expect((await storedList()).map((saved) => saved.id)).toEqual(['c2', 'a']),
      );
      // The damaged text must still be there byte for byte after another conversation was saved,
      // so that the save leaves its key alone.
      expect(await AsyncStorage.getItem(historyEntryKey('bad'))).toBe(text);
    },
  );

  it('after a load that failed, saves only the conversation on screen', async () => {
    await putEntries(entry('a'), entry('b'));
    // Only the first listing fails, the one made at load; the later calls from `storedList` reach
    // the real store.
    jest.spyOn(AsyncStorage, 'getAllKeys').mockRejectedValueOnce(new Error('busy'));

    const { result, open } = await renderChatScreenState();
    expect(result.current.history.history).toEqual([]);
    await open('c2', [question('Hola')]);

    // The hook's list was empty when 'c2' was saved, yet 'a' and 'b' remain: saving writes the
    // conversation's own entry and doesn't treat entries missing from the list as deleted.
    await waitFor(async () =>
      expect((await storedList()).map((saved) => saved.id)).toEqual(['c2', 'a', 'b']),
    );
    expect(logs.lines()).toContain('Failed to load local chat history: busy');
  });

  it('moves the earlier single list into entries, and removes it once all are moved', async () => {
    await AsyncStorage.setItem(LEGACY_HISTORY_KEY, JSON.stringify([entry('b'), entry('a')]));

    const { result } = await renderChatScreenState();

    expect(result.current.history.history.map((saved) => saved.id)).toEqual(['b', 'a']);
    // Sorted by id because both entries have the same stamp, so the order in which storage lists
    // them would otherwise decide.
    expect((await storedList()).map((saved) => saved.id).sort()).toEqual(['a', 'b']);
    expect(await AsyncStorage.getItem(LEGACY_HISTORY_KEY)).toBeNull();
  });

  it.each([
    ['text that is not JSON', '[{"id": '],
    ['a list with a damaged conversation', JSON.stringify([entry('b'), { id: 'x' }])],
  ])('keeps the earlier list as it is when it holds %s', async (_name, text) => {
    await AsyncStorage.setItem(LEGACY_HISTORY_KEY, text);

    const { result, open } = await renderChatScreenState();
    await open('c2', [question('Hola')]);

    await waitFor(async () => expect((await storedList())[0]?.id).toBe('c2'));
    // `JSON.stringify` puts no space after a colon, so only the cut-off text starts with this
    // prefix. That one yields nothing, while the list with one damaged conversation still shows
    // its readable 'b' behind the new 'c2'.
    expect(result.current.history.history.map((saved) => saved.id)).toEqual(
      text.startsWith('[{"id": ') ? ['c2'] : ['c2', 'b'],
    );
    // The earlier list stays whole even though 'b' could be read, since removing it would lose the
    // part that couldn't be moved.
    expect(await AsyncStorage.getItem(LEGACY_HISTORY_KEY)).toBe(text);
  });

  it('saves the conversation in the stored format whenever it changes', async () => {
    const { result, open } = await renderChatScreenState();

    await open('c1', [
      question('¿Qué come el jaguar?', 'temp_1'),
      {
        id: 'r1',
        role: 'assistant',
        content: 'Pecaríes.',
        audioUrl: null,
        createdAt: new Date('2026-12-22T09:00:01.000Z'),
      },
      {
        id: 'r2',
        role: 'user',
        content: 'Nota',
        audioUrl: 'https://a/n.m4a',
        createdAt: new Date('2026-12-22T09:00:02.000Z'),
      },
    ]);

    // Compared as exact text, with the key written out, so a change of key, field order or date
    // format fails here. A missing `audioUrl` stays out of the JSON while a `null` one is written,
    // and the title is the first question.
    await waitFor(async () =>
      expect(await AsyncStorage.getItem('chat_history_v2:c1')).toBe(
        '{"id":"c1","title":"¿Qué come el jaguar?","createdAt":"2026-12-22T10:00:00.000Z",' +
          '"updatedAt":"2026-12-22T10:00:00.000Z","messages":[' +
          '{"id":"temp_1","role":"user","content":"¿Qué come el jaguar?","createdAt":"2026-12-22T09:00:00.000Z"},' +
          '{"id":"r1","role":"assistant","content":"Pecaríes.","audioUrl":null,"createdAt":"2026-12-22T09:00:01.000Z"},' +
          '{"id":"r2","role":"user","content":"Nota","audioUrl":"https://a/n.m4a","createdAt":"2026-12-22T09:00:02.000Z"}]}',
      ),
    );
    expect(result.current.history.history).toEqual(await storedList());
  });

  it('saves nothing for a conversation without messages', async () => {
    const { result, open } = await renderChatScreenState();

    await open('c1', []);

    expect(result.current.history.history).toEqual([]);
    // Looks at all keys rather than at readable entries, so an empty conversation may not leave
    // even a damaged or unrelated entry behind.
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
  });

  it('keeps the twenty most recently saved conversations', async () => {
    const { open } = await renderChatScreenState();

    for (let n = 1; n <= 21; n++) {
      // Each save gets a minute of its own, from 10:01 to 10:21 (month 11 is December), so which
      // one is oldest is never in doubt.
      jest.setSystemTime(new Date(Date.UTC(2026, 11, 22, 10, n)));
      await open(`c${n}`, [question(`Pregunta ${n}`)]);
    }

    await waitFor(async () => expect(await storedList()).toHaveLength(20));
    const ids = (await storedList()).map((saved) => saved.id);
    expect(ids[0]).toBe('c21');
    // Of 21 saves one has to go: 'c1' from 10:01 is dropped, which leaves 'c21' down to 'c2'.
    expect(ids.at(-1)).toBe('c2');
  });

  it('reopens an entry at the head, keeping when it was first saved', async () => {
    const { result, open } = await renderChatScreenState();
    const messages = [
      question('Primera', 'm1'),
      { ...question('Respuesta', 'm2'), role: 'assistant' as const, audioUrl: null },
    ];
    await open('c1', messages);
    // The three times separate the first save of 'c1' (10:00), the save of 'c2' (11:00) and the
    // reopening (12:00), so the stamps below show which moment each came from.
    jest.setSystemTime(new Date('2026-12-22T11:00:00.000Z'));
    await open('c2', [question('Segunda')]);
    jest.setSystemTime(new Date('2026-12-22T12:00:00.000Z'));

    await act(() => result.current.history.openHistoryEntry('c1'));

    expect(result.current.chat.conversationId).toBe('c1');
    // Stored messages hold their dates as text, so this equality also needs them turned back into
    // `Date` objects.
    expect(result.current.chat.messages).toEqual(messages);
    const [head, next] = result.current.history.history;
    expect(head).toMatchObject({
      id: 'c1',
      createdAt: '2026-12-22T10:00:00.000Z',
      updatedAt: '2026-12-22T12:00:00.000Z',
    });
    expect(next?.id).toBe('c2');
    // The write finishes after the list on screen has changed, so the stored entry is waited for
    // and must then match it.
    await waitFor(async () => expect((await storedList())[0]).toEqual(head));
  });

  it('deletes an entry; the conversation saved again counts as new', async () => {
    const { result, open } = await renderChatScreenState();
    await open('c1', [question('Hola')]);
    await open('c2', [question('Otra')]);

    await act(() => result.current.history.deleteHistoryEntry('c2'));
    // 'c2' was the conversation opened last, and its deletion must not be undone by a save that
    // follows.
    expect((await storedList()).map((saved) => saved.id)).toEqual(['c1']);

    // With the clock at 13:00, a `createdAt` of 10:00 would mean that the deleted entry's first
    // save time had been remembered.
    jest.setSystemTime(new Date('2026-12-22T13:00:00.000Z'));
    await open('c2', [question('Otra'), question('Más', 'm2')]);
    expect(result.current.history.history[0]).toMatchObject({
      id: 'c2',
      createdAt: '2026-12-22T13:00:00.000Z',
    });
  });

  it('shows a save that could not be written and logs it', async () => {
    const { result, open } = await renderChatScreenState();
    // Fails one write only. The conversation is expected in the list all the same, as the list on
    // screen doesn't wait for storage.
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('disk full'));

    await open('c1', [question('Hola')]);

    expect(result.current.history.history.map((saved) => saved.id)).toEqual(['c1']);
    await waitFor(() =>
      expect(logs.lines()).toContain('Failed to save local chat history: disk full'),
    );
  });

  it('keeps a conversation saved before the stored list arrived in front of it', async () => {
    await putEntries(entry('old'));
    // The promise's executor runs at once, so `release` is assigned before anything can call it.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Keeps hold of the real function before the spy takes its place, so the gated call can return
    // the true keys once it's let through.
    const list = AsyncStorage.getAllKeys;
    jest.spyOn(AsyncStorage, 'getAllKeys').mockImplementationOnce(async () => {
      await gate;
      return list();
    });
    const { result, open } = await renderChatScreenState();

    // The load is still held at the gate here, so this save happens while the hook doesn't yet
    // know of 'old'.
    await open('new', [question('Recién hecha')]);
    await act(async () => release());

    await waitFor(async () =>
      expect((await storedList()).map((saved) => saved.id)).toEqual(['new', 'old']),
    );
    // The arriving list must be merged behind the new conversation; replacing the state with it
    // would make 'new' vanish from the screen.
    expect(result.current.history.history.map((saved) => saved.id)).toEqual(['new', 'old']);
  });
});
