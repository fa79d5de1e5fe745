/*
 * Presses and types on the rendered chat screen as a user would, then checks what it shows, what
 * the backend stored and what the AI was asked. `beforeAll` starts the servers, points the
 * settings at them and then loads the app's modules, which the tests share. `beforeEach` empties
 * the device's storage and resets the gate, the fake, the picker and the spies. Backend rows stay
 * from test to test, so they are looked up through the id of the view's own user.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { BackendClient } from '@/services/backend';
import type * as FileStorage from '@/services/fileStorage';
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ComponentType } from 'react';
import { Alert, View } from 'react-native';

import {
  geminiAnswer,
  HOLD_REQUEST,
  startGeminiFake,
  type GeminiFake,
} from '../../e2e/fakes/gemini';
import { startBackend, type RunningBackend } from '../../test/backendProcess';
import * as netinfo from '../../test/native/netinfo';
import { __runAsAndroid } from '../../test/native/permissions-android';
import { installReactNativeNetworking } from '../../test/native/react-native-networking';
import { LEADER_PATTERN as leaderPattern } from '../../test/session';
import type { PatternLockProps } from '@/components/PatternLock';
import type * as I18n from '@/i18n';

import type * as PickerDouble from '../../test/native/expo-image-picker';
import type * as Providers from '../../test/renderWithProviders';

// The screen runs on the real services: a backend of its own (which refuses objects over
// UPLOAD_LIMIT bytes), reached through a gate that can hold conversation inserts, and the Gemini
// fake. Only the photo picker is a double. Settings are read when the modules load, so the modules
// are required once the servers are up.
const UPLOAD_LIMIT = 4096;
/** The AI time limit of this file's app, short enough to wait for. */
const AI_LIMIT_MS = 1500;
/**
 * Looked up as a whole text, so it has to equal the app's wording to the letter.
 */
const CHAT_APOLOGY = "I'm having trouble connecting right now. Please try again later.";
/**
 * 600 bytes stay under the 4096-byte upload limit, while the large photo, 4096 * 3 = 12288 bytes,
 * goes over it. Both hold only filler, which is enough because the tests compare bytes and decode
 * no picture.
 */
const SMALL_PHOTO = Buffer.alloc(600, 0xab);
const LARGE_PHOTO = Buffer.alloc(UPLOAD_LIMIT * 3, 0xcd);

let backend: RunningBackend;
let gate: Gate;
let gemini: GeminiFake;
let photos: { url: string; server: Server };
/**
 * Assigned in `beforeAll`: a plain import at the top would load these modules before their
 * settings are in the environment, so only their types are imported there.
 */
let ChatScreen: ComponentType;
let PatternLock: ComponentType<PatternLockProps>;
let renderScreen: typeof Providers.renderScreen;
let picker: typeof PickerDouble;
let supabase: BackendClient;
let fileBucket: typeof FileStorage.fileBucket;
let storage: KeyValueStore;
let t: typeof I18n.t;

interface KeyValueStore {
  clear(): Promise<void>;
  setItem(key: string, value: string): Promise<void>;
}

/** The key-value store double, as the app's default import sees it. */
function asyncStorage(): KeyValueStore {
  const module = jest.requireMock('@react-native-async-storage/async-storage');
  // Accepts both shapes of the double: the store under `default`, or the store itself.
  return module.default ?? module;
}

interface Gate {
  url: string;
  /** While off, every connection is cut without an answer, as when the device is offline. */
  setOnline(online: boolean): void;
  /** From now on, conversation inserts wait until released. */
  holdConversations(): void;
  /**
   * How many inserts wait at this moment, not how many were ever held: each release lowers it.
   */
  held(): number;
  /** Lets the oldest held request through. */
  releaseOne(): void;
  /** Holds nothing any more and lets every held request through. */
  reset(): void;
  /**
   * Lets held requests go, cuts the connections that remain and resolves once the server has
   * closed.
   */
  stop(): Promise<void>;
}

/** A pass-through proxy to the backend that can hold back the creation of conversations. */
async function startGate(target: string): Promise<Gate> {
  // The request handler reads these three and the returned controls change them, so a switch
  // counts from the next request on.
  let holding = false;
  let online = true;
  // Each entry forwards one held request; the oldest comes first.
  const waiting: (() => void)[] = [];
  const server = createServer((req, res) => {
    if (!online) {
      // Cutting the socket gives the client a network failure rather than an HTTP error status,
      // which it could take for an answer.
      req.socket.destroy();
      return;
    }
    // Kept as a closure so that a request can wait. Nothing reads `req` before the `pipe` below,
    // so a held request still has its whole body when it is released.
    const forward = () => {
      const upstream = httpRequest(
        `${target}${req.url ?? '/'}`,
        { method: req.method, headers: req.headers },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      // An `error` event without a listener would be thrown and end the test run. Destroying the
      // response passes the failure on to the app as a cut connection.
      upstream.on('error', () => res.destroy());
      req.pipe(upstream);
    };
    // Only the POST is held, so conversations can still be read while inserts wait. `startsWith`
    // also matches an address with a query string behind the path.
    const isConversationInsert =
      req.method === 'POST' && (req.url ?? '').startsWith('/rest/v1/conversations');
    if (holding && isConversationInsert) waiting.push(forward);
    else forward();
  });
  // The flags go first, so requests arriving later pass straight through. `splice(0)` hands over
  // the whole queue and leaves it empty, so no request is forwarded twice and `held()` is 0
  // afterwards.
  const reset = () => {
    holding = false;
    online = true;
    waiting.splice(0).forEach((forward) => forward());
  };
  // Port 0 lets the system choose a free port, which is read back below; a fixed one could already
  // be taken.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    setOnline: (value) => {
      online = value;
    },
    holdConversations: () => {
      holding = true;
    },
    held: () => waiting.length,
    // With nothing waiting, `shift` gives undefined and the call does nothing.
    releaseOne: () => waiting.shift()?.(),
    reset,
    stop: () => {
      reset();
      // `close` calls back only once the connections have ended, so those still open are cut
      // first.
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** Serves the photos the picker hands out, as a phone's file URIs would be read. */
async function startPhotoServer() {
  const server = createServer((req, res) => {
    // Only `/large.jpg` gives the photo over the limit; another path, such as `/IMG_0001.jpg`,
    // gives the small one.
    const body = req.url === '/large.jpg' ? LARGE_PHOTO : SMALL_PHOTO;
    res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': body.length });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

beforeAll(async () => {
  [backend, gemini, photos] = await Promise.all([
    startBackend({ env: { BACKEND_MAX_UPLOAD_BYTES: String(UPLOAD_LIMIT) } }),
    startGeminiFake(),
    startPhotoServer(),
  ]);
  // The gate forwards to the backend's address, so it can start only after the backend. The app is
  // then given the gate's address, which is what lets a test hold or cut its requests.
  gate = await startGate(backend.url);
  process.env.EXPO_PUBLIC_BACKEND_URL = gate.url;
  process.env.EXPO_PUBLIC_BACKEND_PUBLISHABLE_KEY = backend.key;
  process.env.EXPO_PUBLIC_AI_MODELS_URL = gemini.url;
  process.env.EXPO_PUBLIC_AI_API_KEY = 'AIzaChatScreenTestKey';
  process.env.EXPO_PUBLIC_AI_TIME_LIMIT_MS = String(AI_LIMIT_MS);
  ({ ChatScreen } = jest.requireActual('./ChatScreen'));
  ({ PatternLock } = jest.requireActual('@/components/PatternLock'));
  ({ renderScreen } = jest.requireActual('../../test/renderWithProviders'));
  ({ supabase } = jest.requireActual('@/services/backend'));
  ({ fileBucket } = jest.requireActual('@/services/fileStorage'));
  ({ t } = jest.requireActual('@/i18n'));
  // The same double that the screen gets for its picker, so what a test scripts here is what the
  // screen picks.
  picker = jest.requireMock('expo-image-picker');
  storage = asyncStorage();
}, 30000);

afterAll(async () => {
  // The gate stops first, while the backend that its held requests are forwarded to is still up.
  await gate.stop();
  await Promise.all([
    backend.stop(),
    gemini.stop(),
    new Promise((resolve) => photos.server.close(resolve)),
  ]);
});

let alert: jest.SpyInstance;
let consoleError: jest.SpyInstance;
let consoleLog: jest.SpyInstance;
let consoleWarn: jest.SpyInstance;

beforeEach(async () => {
  // Without this, the `chat_history_v1` entry that one test writes would still be there for the
  // next.
  await storage.clear();
  // Also lets go of inserts that a failed test left waiting, and puts the app back online.
  gate.reset();
  gemini.reset();
  picker.__reset();
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  // The assistant logs the model that answered, and the outbox each refusal these tests provoke.
  consoleLog = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  consoleWarn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  alert.mockRestore();
  consoleError.mockRestore();
  consoleLog.mockRestore();
  consoleWarn.mockRestore();
});

function Elsewhere() {
  return <View testID="elsewhere" />;
}

/** The chat screen with another screen to leave it for, as the tabs have. */
const openScreen = () => renderScreen(ChatScreen, { name: 'Chat', routes: { Map: Elsewhere } });

/**
 * Functions, so that each check looks at the tree as it is at that moment; an element kept from
 * earlier could show old props.
 */
const field = () => screen.getByTestId('chat-field');
const inWelcome = () => screen.queryByTestId('chat-welcome') !== null;

/**
 * Oldest first, which the tests rely on when they take `ids[0]` or `ids[1]`. A failed read throws,
 * so that it cannot pass for a user without conversations.
 */
async function conversationIdsOf(userId: string): Promise<string[]> {
  const { data, error } = await supabase
    .from('conversations')
    .select('id')
    .eq('user_id', userId)
    .order('created_at');
  if (error) throw error;
  return (data ?? []).map((row: { id: string }) => row.id);
}

/**
 * Ordered by creation, so a test can compare the whole exchange with one list.
 */
async function messagesOf(conversationId: string): Promise<string[]> {
  const { data, error } = await supabase
    .from('messages')
    .select('content')
    .eq('conversation_id', conversationId)
    .order('created_at');
  if (error) throw error;
  return (data ?? []).map((row: { content: string }) => row.content);
}

/** Opens the chat tab and waits for its first conversation to exist. */
async function openChat() {
  // Waits in the order things come up: the user, whose id the query needs, then exactly one
  // conversation row, then a field that takes input. A test that goes on from here counts from 1,
  // so the next conversation makes 2.
  const view = openScreen();
  await waitFor(() => expect(view.auth().isReady).toBe(true), { timeout: 5000 });
  const userId = view.auth().user!.id;
  await waitFor(async () => expect(await conversationIdsOf(userId)).toHaveLength(1));
  await waitFor(() => {
    expect(inWelcome()).toBe(true);
    expect(field().props.editable).toBe(true);
  });
  return { view, userId };
}

/**
 * The answer is scripted before the press that sends the question. It has to be plain text,
 * because `getByText` looks for it as one whole text and formatted words are drawn as texts of
 * their own.
 */
async function ask(question: string, answer: string) {
  gemini.script(geminiAnswer(answer));
  fireEvent.changeText(field(), question);
  fireEvent.press(screen.getByLabelText(t('sendLabel')));
  await waitFor(() => expect(screen.queryByTestId('chat-typing')).toBeNull());
  await waitFor(() => expect(screen.getByText(answer)).toBeTruthy());
}

/**
 * Gives pending promises a turn inside `act`, so that the state updates they bring are applied
 * before the test ends.
 */
async function settle() {
  await act(async () => {});
}

/**
 * The part of a request's body that the tests read: a part holds text, or a photo as base64 under
 * `inlineData`.
 */
type Turn = { role: string; parts: { text?: string; inlineData?: { data: string } }[] };
/**
 * The turns of the latest request to the AI. It throws when there has been none, so a test calls
 * it after the answer is shown.
 */
const lastContents = () =>
  (gemini.generateRequests().at(-1)?.body as { contents: Turn[] }).contents;
/**
 * Leaves out the third argument, the buttons, so that alerts with and without them compare alike.
 */
const alertTitles = () => alert.mock.calls.map(([title, body]) => [title, body]);

describe('ChatScreen conversation', () => {
  it('shows the first question at once, thinks until the answer, then shows it', async () => {
    const { view } = await openChat();
    gemini.script(geminiAnswer('El jaguar come **pecaríes** y capibaras.'));

    fireEvent.changeText(field(), '  ¿Qué come el jaguar?  ');
    fireEvent.press(screen.getByLabelText(t('sendLabel')));

    // No wait before these checks: the question, the thinking sign and the locked field have to be
    // there right after the press.
    expect(screen.getByTestId('chat-conversation')).toBeTruthy();
    expect(screen.getByText('¿Qué come el jaguar?')).toBeTruthy();
    expect(screen.getByTestId('chat-typing')).toBeTruthy();
    expect(screen.getByText(t('thinking'))).toBeTruthy();
    expect(field().props.editable).toBe(false);
    expect(screen.getByText(t('assistantTitle'))).toBeTruthy();

    // The bold part of the answer is a text of its own, found here without its asterisks.
    await waitFor(() => expect(screen.getByText('pecaríes')).toBeTruthy());
    await waitFor(() => expect(screen.queryByTestId('chat-typing')).toBeNull());
    expect(field().props.editable).toBe(true);
    expect(view.chat().hasMessages).toBe(true);
    const [turn] = lastContents();
    // A first question has no history, hence one turn. Its text may be spread over several parts,
    // which is why they are joined and searched rather than compared.
    expect(lastContents()).toHaveLength(1);
    expect(turn?.parts.map((part) => part.text).join(' ')).toContain('¿Qué come el jaguar?');
    await settle();
  });

  it('files the conversation away on leaving the tab, reopens it, and deletes it', async () => {
    const { view, userId } = await openChat();
    await ask('¿Dónde duerme el tapir?', 'Cerca del agua.');

    // The screen left behind is hidden from queries; what it did shows once it is back.
    act(() => view.navigation.navigate('Map'));
    await waitFor(() => expect(view.chat().hasMessages).toBe(false));
    // Leaving with messages on screen starts a fresh conversation: the 1 that `openChat` waited
    // for becomes 2.
    await waitFor(async () => expect(await conversationIdsOf(userId)).toHaveLength(2));
    act(() => view.navigation.goBack());
    await waitFor(() => expect(inWelcome()).toBe(true));
    const [first] = screen.getAllByTestId(/^history-open-/);
    // The first question serves as the title of the saved conversation.
    expect(first?.props.accessibilityLabel).toBe('¿Dónde duerme el tapir?');

    // Leaving again with nothing on screen starts no conversation.
    act(() => view.navigation.navigate('Map'));
    act(() => view.navigation.goBack());
    // Nothing signals that no conversation was started, so one gets 300 ms to turn up before the
    // count, which must still be 2.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await conversationIdsOf(userId)).toHaveLength(2);
    expect(inWelcome()).toBe(true);

    fireEvent.press(screen.getByLabelText('¿Dónde duerme el tapir?'));
    expect(screen.getByTestId('chat-conversation')).toBeTruthy();
    expect(screen.getByText('¿Dónde duerme el tapir?')).toBeTruthy();
    expect(screen.getByText('Cerca del agua.')).toBeTruthy();

    // The conversation stays visible with its field locked until the welcome takes over, so the
    // next two checks come before the wait.
    fireEvent.press(screen.getByLabelText(t('exitConversationLabel')));
    expect(screen.getByText('Cerca del agua.')).toBeTruthy();
    expect(field().props.editable).toBe(false);
    await waitFor(() => expect(inWelcome()).toBe(true));

    const deletes = screen.getAllByTestId(/^history-delete-/);
    // Reopening and leaving the conversation has not filed it a second time.
    expect(deletes).toHaveLength(1);
    fireEvent.press(deletes[0]!);
    // Deleting the last entry takes the heading away along with the list.
    await waitFor(() => expect(screen.queryByText(t('chatHistory'))).toBeNull());
    expect(screen.queryByTestId('chat-history')).toBeNull();
    await settle();
  });

  it('keeps an answer that arrives after the tab was left with its conversation', async () => {
    const { view } = await openChat();
    // The 600 ms hold the answer back while the tab is left and opened again.
    gemini.script({ ...geminiAnswer('Duerme en los árboles.'), delayMs: 600 });
    fireEvent.changeText(field(), '¿Dónde duerme el perezoso?');
    fireEvent.press(screen.getByLabelText(t('sendLabel')));
    // The question has to be on its way before the tab is left; otherwise no answer would arrive
    // late.
    await waitFor(() => expect(gemini.generateRequests()).toHaveLength(1));

    act(() => view.navigation.navigate('Map'));
    await waitFor(() => expect(view.chat().hasMessages).toBe(false));
    act(() => view.navigation.goBack());
    await waitFor(() => expect(inWelcome()).toBe(true));
    // The answer arrives while another conversation is on screen; the input waits for it.
    expect(field().props.editable).toBe(false);
    // The field opening again is the sign that the late answer has been dealt with; only then is
    // the old conversation opened to look for it.
    await waitFor(() => expect(field().props.editable).toBe(true), { timeout: 5000 });

    fireEvent.press(screen.getByLabelText('¿Dónde duerme el perezoso?'));
    expect(screen.getByText('¿Dónde duerme el perezoso?')).toBeTruthy();
    expect(screen.getByText('Duerme en los árboles.')).toBeTruthy();
    await settle();
  });

  it("shows the device's connection in the header's status dot", async () => {
    await openChat();
    await ask('¿Dónde vive el oso de anteojos?', 'En los Andes.');
    const dot = () => screen.getByTestId('chat-status-dot').props.accessibilityLabel;
    expect(dot()).toBe(t('statusOnline'));
    // `beforeEach` does not reset the connection double, so `finally` connects it again even when
    // a check fails, and later tests do not start offline.
    try {
      await act(async () => netinfo.__setConnected(false));
      expect(dot()).toBe(t('statusOffline'));
    } finally {
      await act(async () => netinfo.__setConnected(true));
    }
    expect(dot()).toBe(t('statusOnline'));
    await settle();
  });

  it('ends a question the AI service never answers with the apology, within its limit', async () => {
    await openChat();
    // Set as the default rather than scripted once, so a repeated request would be held too; the
    // count of 1 below shows that none is sent.
    gemini.setDefault(HOLD_REQUEST);
    const started = Date.now();
    fireEvent.changeText(field(), '¿Qué come el jaguar?');
    fireEvent.press(screen.getByLabelText(t('sendLabel')));
    expect(field().props.editable).toBe(false);

    await screen.findByText(CHAT_APOLOGY, {}, { timeout: 4 * AI_LIMIT_MS });
    // The search above may run for 4 * 1500 = 6000 ms, but the time since the press has to stay
    // under 1500 + 2000 = 3500 ms. The extra 2000 ms leave room for work around the time limit
    // itself.
    expect(Date.now() - started).toBeLessThan(AI_LIMIT_MS + 2000);
    // The apology is stored next; then the input is free again.
    await waitFor(() => expect(screen.queryByTestId('chat-typing') === null).toBe(true));
    expect(field().props.editable).toBe(true);
    expect(gemini.generateRequests()).toHaveLength(1);
    await settle();
  });

  it('keeps the welcome, with saved conversations, and takes a question while the first conversation starts', async () => {
    // Set before the screen opens, because opening it sends the first insert.
    gate.holdConversations();
    const entry = {
      id: 'local_1700000000000',
      title: 'Huellas de ocelote',
      createdAt: '2024-01-05T14:07:00.000Z',
      updatedAt: '2024-01-05T14:07:00.000Z',
      messages: [
        {
          id: 'local_1',
          role: 'user',
          content: 'Huellas de ocelote',
          createdAt: '2024-01-05T14:07:00.000Z',
        },
      ],
    };
    // Also written before the screen opens, for the welcome is expected to list this entry while
    // the first insert is still held.
    await storage.setItem('chat_history_v1', JSON.stringify([entry]));
    const view = openScreen();
    // From here until `releaseOne` the screen has no conversation to put a question in.
    await waitFor(() => expect(gate.held()).toBe(1), { timeout: 5000 });
    expect(inWelcome()).toBe(true);
    expect(screen.getAllByTestId(/^history-delete-/)).toHaveLength(1);
    expect(field().props.editable).toBe(true);

    gemini.script(geminiAnswer('Sus huellas tienen cuatro dedos.'));
    fireEvent.changeText(field(), '¿Cómo son las huellas del ocelote?');
    fireEvent.press(screen.getByLabelText(t('sendLabel')));
    await waitFor(() => expect(screen.getByText(t('startingConversation'))).toBeTruthy());
    expect(screen.getByTestId('chat-typing')).toBeTruthy();
    gate.releaseOne();
    await waitFor(() => expect(screen.getByText('Sus huellas tienen cuatro dedos.')).toBeTruthy());

    const ids = await conversationIdsOf(view.auth().user!.id);
    // The question waited for the conversation already being started and did not start a second
    // one.
    expect(ids).toHaveLength(1);
    await waitFor(async () =>
      expect(await messagesOf(ids[0]!)).toEqual([
        '¿Cómo son las huellas del ocelote?',
        'Sus huellas tienen cuatro dedos.',
      ]),
    );
    await settle();
  });
});

/**
 * One row of the failure table. The rows are built before `beforeAll` has loaded `t`, so alerts
 * are given as keys and translated inside the test; an empty list means that no alert may show.
 */
interface PhotoFailureCase {
  name: string;
  script: () => void;
  /** The alerts shown, as title and body keys. */
  expected: [I18n.TextKey, I18n.TextKey][];
}

describe('ChatScreen photo identification', () => {
  it('sends the identification with the earlier messages, without the photo', async () => {
    const { userId } = await openChat();
    await ask('Hola', 'Hola, ¿en qué te ayudo?');
    const photoUri = `${photos.url}/IMG_0001.jpg`;
    // Two photos are offered, yet the checks below find one image and one stored row: only the
    // first is taken.
    picker.__pickImages(photoUri, `${photos.url}/IMG_0002.jpg`);
    gemini.script(geminiAnswer('Identificación: Rana de cristal\nVive en los arroyos.'));

    fireEvent.press(screen.getByLabelText(t('attachPhotoLabel')));
    await waitFor(() => expect(screen.getByText('Vive en los arroyos.')).toBeTruthy());

    expect(picker.launchImageLibraryAsync).toHaveBeenCalledWith({
      mediaTypes: ['images'],
      quality: 0.8,
    });
    // The system's picker needs no permission; a refusal asked for would block photos for good.
    expect(picker.requestMediaLibraryPermissionsAsync).not.toHaveBeenCalled();
    expect(screen.getByTestId('message-image').props.source.uri).toBe(photoUri);
    expect(screen.getByText(t('identifyPhotoPrompt'))).toBeTruthy();
    const contents = lastContents();
    // Three turns: the greeting, its answer and the question about the photo.
    expect(contents.map((turn) => turn.role)).toEqual(['user', 'model', 'user']);
    // The photo's address is stored as a message of its own, but must not reach the AI as text.
    // The photo travels as base64 in the last turn instead.
    expect(JSON.stringify(contents)).not.toContain(photoUri);
    const inline = contents[2]?.parts.find((part) => part.inlineData)?.inlineData;
    expect(inline?.data).toBe(SMALL_PHOTO.toString('base64'));

    const [conversation] = await conversationIdsOf(userId);
    // Messages may be stored after they are shown, so the backend is asked until the list matches.
    // The photo adds its address, the prompt and the answer to the two earlier messages, 5 in all.
    await waitFor(async () =>
      expect(await messagesOf(conversation!)).toEqual([
        'Hola',
        'Hola, ¿en qué te ayudo?',
        photoUri,
        t('identifyPhotoPrompt'),
        'Identificación: Rana de cristal\nVive en los arroyos.',
      ]),
    );
    const { data: uploaded } = await supabase
      .from('photos')
      .select('storage_path')
      .eq('user_id', userId);
    expect(uploaded).toHaveLength(1);
    // The stored name is made of digits and takes nothing over from the picked `IMG_0001.jpg`.
    expect(uploaded?.[0]?.storage_path).toMatch(/^photos\/\d+\.jpg$/);
    await settle();
  });

  it('sends a photo in a fresh conversation inline in the only turn', async () => {
    const { userId } = await openChat();
    const photoUri = `${photos.url}/IMG_0003.jpg`;
    picker.__pickImages(photoUri);
    gemini.script(geminiAnswer('Identificación: Tucán\nTiene un pico enorme.'));

    fireEvent.press(screen.getByLabelText(t('attachPhotoLabel')));
    await waitFor(() => expect(screen.getByText('Tiene un pico enorme.')).toBeTruthy());

    const contents = lastContents();
    // With no earlier messages the photo's turn stands alone, where the test above has 3 turns.
    expect(contents).toHaveLength(1);
    expect(contents[0]?.parts.map((part) => part.inlineData?.data)).toContain(
      SMALL_PHOTO.toString('base64'),
    );
    const [conversation] = await conversationIdsOf(userId);
    await waitFor(async () =>
      expect(await messagesOf(conversation!)).toEqual([
        photoUri,
        t('identifyPhotoPrompt'),
        'Identificación: Tucán\nTiene un pico enorme.',
      ]),
    );
    await settle();
  });

  it.each([
    ['Android', () => __runAsAndroid()],
    ['iOS', () => {}],
  ])(
    "on %s's networking, uploads the photo's bytes the first time",
    async (_platform, platform) => {
      platform();
      // The callback stands for a file part named by its URI. It throws, so an upload that hands
      // over the file's address instead of its bytes cannot succeed.
      const restoreNetworking = installReactNativeNetworking((uri) => {
        throw new Error(`no file part expected, got ${uri}`);
      });
      try {
        const { userId } = await openChat();
        picker.__pickImages(`${photos.url}/IMG_0005.jpg`);
        gemini.script(geminiAnswer('Identificación: Mono aullador\nAúlla al amanecer.'));

        fireEvent.press(screen.getByLabelText(t('attachPhotoLabel')));
        await waitFor(() => expect(screen.getByText('Aúlla al amanecer.')).toBeTruthy());
        // No alert means that the upload went through without first failing and being kept.
        expect(alert).not.toHaveBeenCalled();
        const { data } = await supabase.from('photos').select('storage_path').eq('user_id', userId);
        const stored = await (await fileBucket())!.download(data![0]!.storage_path);
        expect(Buffer.from(await stored.data!.arrayBuffer())).toEqual(SMALL_PHOTO);
      } finally {
        // Undone in `finally`, so that a failed case does not pass its networking on to the tests
        // after it.
        restoreNetworking();
        jest.restoreAllMocks();
      }
      await settle();
    },
  );

  it('starts a conversation of its own when there is none yet', async () => {
    gate.holdConversations();
    const view = openScreen();
    await waitFor(() => expect(gate.held()).toBe(1), { timeout: 5000 });
    const photoUri = `${photos.url}/IMG_0004.jpg`;
    picker.__pickImages(photoUri);
    gemini.script(geminiAnswer('Identificación: Perezoso\nDuerme colgado.'));

    fireEvent.press(screen.getByLabelText(t('attachPhotoLabel')));
    // The photo asks for a conversation of its own while the first insert is still held: 1 waiting
    // becomes 2.
    await waitFor(() => expect(gate.held()).toBe(2));
    gate.releaseOne();
    await waitFor(() => expect(gate.held()).toBe(1));
    gate.releaseOne();
    await waitFor(() => expect(screen.getByText('Duerme colgado.')).toBeTruthy());

    expect(lastContents()).toHaveLength(1);
    const ids = await conversationIdsOf(view.auth().user!.id);
    // Inserts are released oldest first, so `ids[0]` is the conversation of the opening screen and
    // `ids[1]` the photo's.
    expect(ids).toHaveLength(2);
    await waitFor(async () =>
      expect(await messagesOf(ids[1]!)).toEqual([
        photoUri,
        t('identifyPhotoPrompt'),
        'Identificación: Perezoso\nDuerme colgado.',
      ]),
    );
    await settle();
  });

  it('keeps a photo that the backend refuses, with an alert and no question', async () => {
    await openChat();
    // This path serves 12288 bytes, which the backend refuses at its limit of 4096.
    const photoUri = `${photos.url}/large.jpg`;
    picker.__pickImages(photoUri);

    fireEvent.press(screen.getByLabelText(t('attachPhotoLabel')));
    await waitFor(() => expect(alert).toHaveBeenCalled());

    expect(alertTitles()).toEqual([[t('uploadFailedTitle'), t('uploadFailedBody')]]);
    // The refused photo stays on screen, but the prompt is not added and the AI is not asked.
    expect(screen.getByTestId('message-image').props.source.uri).toBe(photoUri);
    expect(screen.queryByText(t('identifyPhotoPrompt'))).toBeNull();
    expect(gemini.generateRequests()).toHaveLength(0);
    await settle();
  });

  it.each<PhotoFailureCase>([
    { name: 'a cancelled picker', script: () => picker.__cancel(), expected: [] },
    {
      name: 'a photo that cannot be read',
      // Nothing is expected to listen on port 1, so the connection is refused and the photo's
      // bytes cannot be read.
      script: () => picker.__pickImages('http://127.0.0.1:1/unreachable.jpg'),
      expected: [['uploadFailedTitle', 'uploadErrorBody']],
    },
  ])('with $name asks nothing', async ({ script, expected }) => {
    await openChat();
    script();
    fireEvent.press(screen.getByLabelText(t('attachPhotoLabel')));
    await waitFor(() => expect(picker.launchImageLibraryAsync).toHaveBeenCalled());
    // A missing alert cannot be waited for; 200 ms give an unwanted alert or request time to
    // appear.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(alertTitles()).toEqual(expected.map(([title, body]) => [t(title), t(body)]));
    expect(picker.launchImageLibraryAsync).toHaveBeenCalledTimes(1);
    expect(gemini.generateRequests()).toHaveLength(0);
    await settle();
  });

  it('logs an error raised on the way', async () => {
    await openChat();
    picker.__fail(new Error('picker crashed'));
    fireEvent.press(screen.getByLabelText(t('attachPhotoLabel')));
    await waitFor(() => expect(alert).toHaveBeenCalled());
    // A picker that throws shows the same body as a photo that cannot be read, not the
    // `uploadFailedBody` of a refusal by the backend.
    expect(alertTitles()).toEqual([[t('uploadFailedTitle'), t('uploadErrorBody')]]);
    expect(consoleError).toHaveBeenCalledWith('Image upload error:', expect.any(Error));
    await settle();
  });

  it('takes a question and a photo before the device user is known, once it is', async () => {
    const view = openScreen();
    // Checked right after the render, with no wait, to be sure that the presses below come before
    // the user is known.
    expect(view.auth().isReady).toBe(false);
    expect(field().props.editable).toBe(true);
    // A cancelled picker is enough here: the launch count below shows that the early press was not
    // lost, and the conversation holds only the question and its answer.
    picker.__cancel();
    fireEvent.press(screen.getByLabelText(t('attachPhotoLabel')));
    gemini.script(geminiAnswer('Los tapires comen frutas.'));
    fireEvent.changeText(field(), '¿Qué comen los tapires?');
    fireEvent.press(screen.getByLabelText(t('sendLabel')));

    await waitFor(() => expect(screen.getByText('Los tapires comen frutas.')).toBeTruthy(), {
      timeout: 5000,
    });
    expect(picker.launchImageLibraryAsync).toHaveBeenCalledTimes(1);
    expect(alert).not.toHaveBeenCalled();
    const ids = await conversationIdsOf(view.auth().user!.id);
    expect(ids).toHaveLength(1);
    await waitFor(async () =>
      expect(await messagesOf(ids[0]!)).toEqual([
        '¿Qué comen los tapires?',
        'Los tapires comen frutas.',
      ]),
    );
    await settle();
  });
});

describe('ChatScreen leader mode', () => {
  const WRONG_LINE = 'Incorrect pattern, try again';
  // Calls the lock's callback directly in place of a finger's gesture. The copy turns the readonly
  // pattern into an array that the callback may own.
  const draw = (pattern: readonly number[]) =>
    act(() => screen.UNSAFE_getByType(PatternLock).props.onPatternComplete([...pattern]));
  const modalShown = () => screen.queryByText('Leader Access') !== null;

  let warn: jest.SpyInstance;
  beforeEach(() => {
    // The file's own `beforeEach` has already put a spy here, and `jest.spyOn` gives that same spy
    // back. It is kept under a second name so that `refusals` can count its calls.
    warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => warn.mockRestore());
  // The opening words have to match the app's log line; otherwise `drawRefused` sees no refusal
  // and runs out of turns.
  const refusals = () =>
    warn.mock.calls.filter(([text]) => String(text).startsWith('Leader unlock refused')).length;

  /** Draws a pattern and lets real I/O run, with the clock stopped, until the backend refused it. */
  async function drawRefused(pattern: readonly number[]) {
    const before = refusals();
    draw(pattern);
    // `waitFor` would move a fake clock forward while it polls and so spoil the times measured
    // below. `setImmediate` stays real and lets the network answer instead. The bound of 5000
    // turns ends the loop when no refusal comes, and the check after it then fails.
    for (let turn = 0; turn < 5000 && refusals() === before; turn += 1) {
      await act(() => new Promise((resolve) => setImmediate(resolve)));
    }
    expect(refusals()).toBe(before + 1);
  }

  async function openUnlock() {
    const opened = await openChat();
    fireEvent.press(screen.getByLabelText(t('activateLeaderMode')));
    expect(modalShown()).toBe(true);
    return opened;
  }

  // Asks the backend rather than the screen's state, to show where the role was really changed.
  async function roleOf(userId: string) {
    const { data } = await supabase.from('users').select('role').eq('id', userId).single();
    return data?.role;
  }

  it('shows the wrong-pattern line for a second and unlocks on the right pattern', async () => {
    const { view, userId } = await openUnlock();
    expect(screen.getByText('Draw the pattern to activate leader mode')).toBeTruthy();

    // The three left real keep promises and network traffic going, while the timer behind the
    // wrong-pattern line moves only when the test advances it.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      // The right dots in the wrong order are refused too.
      await drawRefused([...leaderPattern].reverse());
      expect(screen.getByText(WRONG_LINE)).toBeTruthy();
      // The second refusal has to start the second anew. After 600 + 999 = 1599 ms a timer left
      // from the first refusal would have cleared the line at 1000 ms, yet it still shows; 1 ms
      // more completes 1000 ms since the second refusal, and it goes.
      act(() => jest.advanceTimersByTime(600));
      await drawRefused([0, 1, 2, 5]);
      act(() => jest.advanceTimersByTime(999));
      expect(screen.getByText(WRONG_LINE)).toBeTruthy();
      act(() => jest.advanceTimersByTime(1));
      expect(screen.queryByText(WRONG_LINE)).toBeNull();

      // The system back button leaves the unlock open.
      act(() => screen.getByTestId('pattern-lock-modal').props.onRequestClose());
      expect(modalShown()).toBe(true);
    } finally {
      jest.useRealTimers();
    }

    draw(leaderPattern);
    await waitFor(() => expect(screen.getByText(t('leaderModeActive'))).toBeTruthy());
    expect(modalShown()).toBe(false);
    expect(view.auth().isElder).toBe(true);
    expect(await roleOf(userId)).toBe('elder');

    // In leader mode the same button asks about leaving instead of opening the unlock. The alert
    // double presses nothing, so the mode stays on.
    fireEvent.press(screen.getByLabelText(t('leaderModeActive')));
    expect(modalShown()).toBe(false);
    await settle();
  });

  // The cases are built before `beforeAll` has set `t` and `gate`, so the arranging and the
  // expected line are functions, called once the test runs.
  it.each<[string, () => Promise<void>, () => string]>([
    [
      'the backend throttles after five failures',
      async () => {
        // Five refusals use up the tries, so the sixth pattern, although right, is refused as
        // well.
        for (let attempt = 0; attempt < 5; attempt += 1) await drawRefused([0, 1, 2, 5]);
      },
      // Until the first of the five failures is ten minutes old.
      () => t('unlockWaitMinutes', 10),
    ],
    ['the backend cannot be reached', async () => gate.setOnline(false), () => t('unlockOffline')],
  ])('says so, not "wrong pattern", when %s', async (_case, arrange, line) => {
    const { view, userId } = await openUnlock();
    await arrange();

    // The right pattern is drawn, so the refusal can come only from the throttle or the lost
    // connection.
    await drawRefused(leaderPattern);
    expect(screen.getByTestId('pattern-lock-notice').props.children).toBe(line());
    expect(screen.queryByText(WRONG_LINE)).toBeNull();
    expect(modalShown()).toBe(true);
    expect(view.auth().isElder).toBe(false);
    // `roleOf` goes through the same gate, so the connection has to be back before it asks.
    gate.setOnline(true);
    expect(await roleOf(userId)).toBe('general');
    await settle();
  });

  it('lets a leader leave leader mode after confirming, which hides nothing else', async () => {
    const { view, userId } = await openUnlock();
    draw(leaderPattern);
    await waitFor(() => expect(view.auth().isElder).toBe(true));

    // The first time the leader changes their mind; the second time they confirm.
    alert.mockImplementationOnce((_title, _body, buttons) => buttons?.[0]?.onPress?.());
    fireEvent.press(screen.getByLabelText(t('leaderModeActive')));
    await settle();
    expect(view.auth().isElder).toBe(true);
    expect(alertTitles()).toEqual([[t('leaveLeaderTitle'), t('leaveLeaderBody')]]);

    alert.mockImplementationOnce((_title, _body, buttons) => buttons?.[1]?.onPress?.());
    fireEvent.press(screen.getByLabelText(t('leaderModeActive')));
    await waitFor(() => expect(screen.getByText(t('activateLeaderMode'))).toBeTruthy());
    expect(view.auth()).toMatchObject({ isElder: false, role: 'general' });
    // Leaving does not lower the old user's role: the device goes on as another user.
    expect(view.auth().user?.id).not.toBe(userId);
    // The new session is no leader's: the backend shows it no restricted observation.
    expect((await supabase.rpc('is_elder')).data).toBe(false);
    await settle();
  });

  it('closes with the cross without unlocking', async () => {
    const { view } = await openChat();
    fireEvent.press(screen.getByLabelText(t('activateLeaderMode')));
    fireEvent.press(screen.getByLabelText(t('close')));
    // Unlike the system back button, the cross closes the unlock, and does so without a wait.
    expect(modalShown()).toBe(false);
    expect(screen.getByText(t('activateLeaderMode'))).toBeTruthy();
    expect(view.auth().isElder).toBe(false);
    await settle();
  });
});
