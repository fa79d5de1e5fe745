/*
 * Runs `useChat` against a Gemini fake and the test backend, following a conversation from its
 * start through sending, storing and reopening. A spy on `fetch` counts what reaches the backend,
 * the fake records what the model was asked, and `chat` reads stored messages back past the hook.
 * `beforeAll` must set the environment before it loads the modules, and each test signs in a
 * device before its hook is rendered.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { generateUUID } from '@/utils/uuid';

import { geminiAnswer, startGeminiFake, type GeminiFake } from '../../e2e/fakes/gemini';
import { captureConsole, type ConsoleCapture } from '../../test/captureConsole';
import { signInDevice } from '../../test/session';
import type * as FileSystemDouble from '../../test/native/expo-file-system';

/**
 * `typeof import` names only the type and is gone at run time, so it doesn't load the module
 * before the settings are in place.
 */
type UseChat = typeof import('./useChat').useChat;
type Chat = typeof import('@/services/assistant/chat');

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

let gemini: GeminiFake;
let useChat: UseChat;
let chat: Chat;
let logs: ConsoleCapture;
let fetchSpy: jest.SpyInstance;
/** A device of its own for each test: the app's client is signed in as it. */
let deviceUser: string;

// The settings are read when the modules load, so they load once the fake's address is known.
beforeAll(async () => {
  gemini = await startGeminiFake();
  process.env.EXPO_PUBLIC_AI_MODELS_URL = gemini.url;
  process.env.EXPO_PUBLIC_AI_API_KEY = 'AIzaSyConversationStateTestKey';
  // `requireActual` loads the module at this point, where a normal import would have run before
  // the two settings above were assigned.
  ({ useChat } = jest.requireActual<typeof import('./useChat')>('./useChat'));
  chat = jest.requireActual<Chat>('@/services/assistant/chat');
});

afterAll(async () => {
  await gemini.stop();
});

beforeEach(async () => {
  gemini.reset();
  // Signing in comes before the `fetch` spy is set, so its requests are not among those
  // `backendRequests` counts.
  ({ userId: deviceUser } = await signInDevice(
    jest.requireActual<typeof import('@/services/backend')>('@/services/backend').supabase,
  ));
  logs = captureConsole();
  fetchSpy = jest.spyOn(globalThis, 'fetch');
});

afterEach(() => {
  fetchSpy.mockRestore();
  logs.restore();
});

/**
 * Requests to the Gemini fake also pass through the spied `fetch`, so the calls are told apart by
 * address. The '-' fallback matches no request address, so an unset backend URL gives an empty
 * list, where an empty prefix would match every call.
 */
const backendRequests = () =>
  fetchSpy.mock.calls.filter(([url]) =>
    String(url).startsWith(process.env.EXPO_PUBLIC_BACKEND_URL ?? '-'),
  );

/**
 * Each earlier message sent as history is one turn and the new question is one more, so a question
 * after one full exchange has 2 + 1 = 3 turns.
 */
const turnCount = (index: number) =>
  (gemini.generateRequests()[index]?.body as { contents: unknown[] }).contents.length;

/**
 * Returns once the conversation has its id, so a test can send at once without racing its
 * creation.
 */
async function renderReadyChat(userId: string = deviceUser) {
  const hook = renderHook(() => useChat(userId, true));
  await waitFor(() => expect(hook.result.current.conversationId).not.toBeNull());
  return hook;
}

describe('useChat', () => {
  it('starts one conversation once the device user is known', async () => {
    const userId = deviceUser;
    const hook = renderHook(({ ready }: { ready: boolean }) => useChat(userId, ready), {
      initialProps: { ready: false },
    });
    // An empty async `act` lets effects and settled promises run, so the checks for "nothing
    // happened" don't pass merely by looking too early.
    await act(async () => {});
    expect(hook.result.current.conversationId).toBeNull();
    expect(backendRequests()).toHaveLength(0);

    hook.rerender({ ready: true });
    await waitFor(() => expect(hook.result.current.conversationId).toMatch(UUID));
    const first = hook.result.current.conversationId;
    // The same props leave the effect's dependencies unchanged, so `identify` isn't called again;
    // the single backend request counted below confirms that no second conversation was started.
    hook.rerender({ ready: true });
    await act(async () => {});

    expect(hook.result.current.conversationId).toBe(first);
    expect(hook.result.current.loading).toBe(false);
    expect(backendRequests()).toHaveLength(1);
  });

  it('does nothing without a user or a conversation', async () => {
    const { result } = renderHook(() => useChat(null, true));

    await act(async () => {
      await expect(result.current.startNewConversation()).resolves.toBeNull();
      await result.current.send('Hola');
      await result.current.addUserMessage('Hola');
    });

    expect(result.current).toMatchObject({ conversationId: null, messages: [], loading: false });
    expect(backendRequests()).toHaveLength(0);
    expect(gemini.generateRequests()).toHaveLength(0);
  });

  it('shows a turn at once under temporary ids and then as stored', async () => {
    gemini.script(geminiAnswer('Come pecaríes.'), geminiAnswer('En la selva.'));
    const { result } = await renderReadyChat();
    const conversationId = result.current.conversationId!;

    let sent!: Promise<void>;
    act(() => {
      // The promise is kept rather than awaited, so the state between the press and the answer can
      // be checked before `sent` is awaited.
      sent = result.current.send('  ¿Qué come el jaguar?  ');
    });
    expect(result.current.sending).toBe(true);
    expect(result.current.messages).toEqual([
      expect.objectContaining({
        id: expect.stringMatching(/^temp_\d+$/),
        content: '¿Qué come el jaguar?',
      }),
    ]);
    await act(() => sent);

    expect(result.current.sending).toBe(false);
    expect(result.current.messages.map((message) => [message.role, message.content])).toEqual([
      ['user', '¿Qué come el jaguar?'],
      ['assistant', 'Come pecaríes.'],
    ]);
    // After the answer, both temporary ids have been replaced by the backend's UUIDs, and reading
    // the conversation back gives the same messages.
    expect(result.current.messages.every((message) => UUID.test(message.id))).toBe(true);
    await expect(chat.getConversationMessages(conversationId)).resolves.toEqual(
      result.current.messages,
    );

    await act(() => result.current.send('¿Dónde vive?'));
    // The first request held just its question; the second held the stored question, its answer
    // and the new question, hence 1 and 3.
    expect([turnCount(0), turnCount(1)]).toEqual([1, 3]);
    expect(result.current.messages).toHaveLength(4);
  });

  it('keeps temporary ids when the backend refuses the messages', async () => {
    const { result } = await renderReadyChat();
    // The id has the form of a backend id but no conversation was stored under it, so the hook
    // tries to save and the backend refuses.
    act(() => result.current.loadLocalConversation(generateUUID(), []));

    await act(() => result.current.send('Hola'));

    expect(result.current.messages.map((message) => message.id)).toEqual([
      expect.stringMatching(/^temp_\d+$/),
      expect.stringMatching(/^temp_ai_\d+$/),
    ]);
    // One failure is logged for the question and one for the answer; neither stops the exchange
    // from being shown.
    const errors = logs.entries.filter((entry) => entry.level === 'error');
    expect(errors.map((entry) => entry.args[0])).toEqual([
      'Error saving message:',
      'Error saving message:',
    ]);
  });

  it('keeps a conversation the backend refused on the device', async () => {
    // The backend can't create a conversation for this user id, so the hook falls back to a
    // `local_` id.
    const { result } = await renderReadyChat('not-a-user-id');
    expect(result.current.conversationId).toMatch(/^local_\d+$/);
    // Drops the calls made while the conversation was being started, so the zero below speaks of
    // `send` alone.
    fetchSpy.mockClear();

    await act(() => result.current.send('Hola'));

    expect(result.current.messages.map((message) => message.id)).toEqual([
      expect.stringMatching(/^local_\d+$/),
      expect.stringMatching(/^local_\d+$/),
    ]);
    // Both ids fit the same pattern, so only the size of the set shows that question and answer
    // don't share one.
    expect(new Set(result.current.messages.map((message) => message.id)).size).toBe(2);
    expect(backendRequests()).toHaveLength(0);
  });

  it('stores the answer of a replaced conversation where it began, without showing it', async () => {
    // The delay holds the answer back long enough for the conversation to be replaced while the
    // request is still open.
    gemini.script({ ...geminiAnswer('Respuesta tardía'), delayMs: 300 });
    const { result } = await renderReadyChat();
    const first = result.current.conversationId!;

    let sent!: Promise<void>;
    act(() => {
      sent = result.current.send('Pregunta');
    });
    // Waiting for the request makes sure the question has left for the model before the new
    // conversation takes its place.
    await waitFor(() => expect(gemini.generateRequests()).toHaveLength(1));
    await act(() => result.current.startNewConversation());
    await act(() => sent);

    expect(result.current.conversationId).not.toBe(first);
    expect(result.current.messages).toEqual([]);
    const stored = await chat.getConversationMessages(first);
    expect(stored.map((message) => message.content)).toEqual(['Pregunta', 'Respuesta tardía']);
  });

  it('asks about a photo with the conversation and history the caller fixed', async () => {
    const files = jest.requireMock<typeof FileSystemDouble>('expo-file-system');
    files.__putFile('file:///picked/rana.jpg', 'jpeg bytes');
    gemini.script(geminiAnswer('Antes'), geminiAnswer('Identificación: Rana de cristal.'));
    const { result } = await renderReadyChat();
    const conversationId = result.current.conversationId!;
    await act(() => result.current.send('Hola'));
    // Taken before the photo message is added, so the history passed on holds 'Hola' and 'Antes'
    // but not the photo's path.
    const before = result.current.messages;

    await act(() => result.current.addUserMessage('file:///picked/rana.jpg', conversationId));
    await act(() =>
      result.current.send('Identifica la especie en la foto.', 'file:///picked/rana.jpg', null, {
        conversationId,
        history: before,
      }),
    );

    const photoTurn = gemini.generateRequests()[1]?.body as {
      contents: { parts: { text?: string; inlineData?: unknown }[] }[];
    };
    // Two history turns and the photo question make three. The path added by `addUserMessage`
    // appears on screen but isn't sent as a turn, and the photo itself travels as the second part
    // of the last turn.
    expect(photoTurn.contents.map((turn) => turn.parts[0]?.text)).toEqual([
      `${chat.SYSTEM_PROMPT}\n\nHola`,
      'Antes',
      `${chat.SYSTEM_PROMPT}\n${chat.IMAGE_INSTRUCTION}\n\nUser: Identifica la especie en la foto.`,
    ]);
    expect(photoTurn.contents[2]?.parts[1]).toEqual({
      inlineData: { mimeType: 'image/jpeg', data: Buffer.from('jpeg bytes').toString('base64') },
    });
    expect(result.current.messages.map((message) => message.content)).toEqual([
      'Hola',
      'Antes',
      'file:///picked/rana.jpg',
      'Identifica la especie en la foto.',
      'Identificación: Rana de cristal.',
    ]);
  });

  it('ignores a blank question', async () => {
    const { result } = await renderReadyChat();

    // Spaces and a line break trim to nothing, so no message is shown and the model isn't asked.
    await act(() => result.current.send(' \n '));

    expect(result.current).toMatchObject({ messages: [], sending: false });
    expect(gemini.generateRequests()).toHaveLength(0);
  });

  it('opens stored and local conversations', async () => {
    const { result } = await renderReadyChat();
    await act(() => result.current.send('Guardada'));
    const stored = result.current.conversationId!;
    // Moves away from the stored conversation first, so that loading it has to bring its messages
    // back from the backend.
    await act(() => result.current.startNewConversation());

    await act(() => result.current.loadConversation(stored));
    expect(result.current.conversationId).toBe(stored);
    expect(result.current.messages.map((message) => message.content)).toEqual([
      'Guardada',
      'Respuesta de prueba del asistente.',
    ]);

    act(() => result.current.loadLocalConversation('local_1', []));
    expect(result.current).toMatchObject({
      conversationId: 'local_1',
      messages: [],
      loading: false,
    });
  });
});
