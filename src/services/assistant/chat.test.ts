import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { generateUUID } from '@/utils/uuid';

import {
  DROP_CONNECTION,
  geminiAnswer,
  geminiError,
  startGeminiFake,
  type GeminiFake,
} from '../../../e2e/fakes/gemini';
import { captureConsole, type ConsoleCapture } from '../../../test/captureConsole';
import { driveTimers } from '../../../test/driveTimers';
import { signInDevice } from '../../../test/session';
import type * as FileSystemDouble from '../../../test/native/expo-file-system';
import type * as ManipulatorDouble from '../../../test/native/expo-image-manipulator';
import type { AiTurn } from './aiRunner';

/**
 * A type-only import, erased at run time, so naming the module here does not load it before
 * beforeAll has set the environment.
 */
type Chat = typeof import('./chat');
type ChatMessage = import('@/utils/chat.types').ChatMessage;

const PNG_BYTES = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
/**
 * The form in which an unscaled photo must reach the AI request; the image server and the fake
 * file system both hand out PNG_BYTES.
 */
const PNG_BASE64 = Buffer.from(PNG_BYTES).toString('base64');

/**
 * These are assigned in beforeAll, so they are still undefined while describe bodies and it.each
 * tables are evaluated. Read them only inside tests, hooks or functions called from there.
 */
let gemini: GeminiFake;
let images: { server: Server; base: string; paths: string[] };
let chat: Chat;
let backend: typeof import('../backend');
let files: typeof FileSystemDouble;
let manipulator: typeof ManipulatorDouble;
let logs: ConsoleCapture;

/** Serves PNG_BYTES: /frog.png as image/png, /bare.png and /pic.HEIC with no type; 404 otherwise. */
async function startImageServer() {
  const paths: string[] = [];
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    // Recorded before the status is chosen, so refused paths show up too; the query string is not
    // part of the pathname.
    paths.push(path);
    // The served type differs from the extension on purpose of the check below: a result of
    // image/webp can only have come from the header, not from the URL.
    if (path === '/frog.png') res.writeHead(200, { 'Content-Type': 'image/webp' });
    else if (path === '/bare.png' || path === '/pic.HEIC') res.writeHead(200);
    else {
      res.writeHead(404).end('not found');
      return;
    }
    res.end(Buffer.from(PNG_BYTES));
  });
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, paths };
}

const message = (role: 'user' | 'assistant', content: string, id = generateUUID()) =>
  ({ id, role, content, createdAt: new Date() }) satisfies ChatMessage;

beforeAll(async () => {
  gemini = await startGeminiFake();
  images = await startImageServer();
  // Set before the modules are loaded below, so that a value read at load time is picked up as
  // well.
  process.env.EXPO_PUBLIC_AI_MODELS_URL = gemini.url;
  process.env.EXPO_PUBLIC_AI_API_KEY = 'AIzaSyChatServiceTestKey';
  // All four modules come from one isolated registry. That way the service uses the same backend
  // client that the tests sign in and the same doubles that they fill; requiring one of them
  // elsewhere could give a second instance with separate state.
  jest.isolateModules(() => {
    chat = jest.requireActual<Chat>('./chat');
    backend = jest.requireActual<typeof import('../backend')>('../backend');
    files = jest.requireMock<typeof FileSystemDouble>('expo-file-system');
    manipulator = jest.requireMock<typeof ManipulatorDouble>('expo-image-manipulator');
  });
});

afterAll(async () => {
  await gemini.stop();
  await new Promise((resolve) => images.server.close(resolve));
});

beforeEach(() => {
  gemini.reset();
  files.__reset();
  manipulator.__reset();
  // Emptied in place, because the server's request handler keeps pushing to this very array; a new
  // array would never receive a path.
  images.paths.length = 0;
  logs = captureConsole();
});

afterEach(() => {
  logs.restore();
});

describe('sendMessage', () => {
  // The expected text of the final user turn. Without an image the instruction is empty, so three
  // line breaks stand between the prompt and "User:".
  const lastTurn = (userText: string, withImage = false) =>
    `${chat.SYSTEM_PROMPT}\n${withImage ? chat.IMAGE_INSTRUCTION : ''}\n\nUser: ${userText}`;

  it('writes a system prompt in Spanish with all its paragraphs', () => {
    // The lists inside the prompt are joined with single line breaks, so only a blank line
    // separates paragraphs and each list stays in one piece with its heading.
    const paragraphs = chat.SYSTEM_PROMPT.split('\n\n');
    expect(paragraphs).toHaveLength(5);
    expect(paragraphs[0]).toContain('Quorin Lumbra');
    expect(paragraphs[0]).toMatch(/Amazonía ecuatoriana.*español/s);
    expect(paragraphs[1]?.split('\n').filter((line) => /^\d\. /.test(line))).toHaveLength(6);
    expect(paragraphs[2]?.split('\n').filter((line) => line.startsWith('- '))).toHaveLength(4);
  });

  it.each<{
    name: string;
    text: string;
    history: ChatMessage[];
    imageUrl?: string;
    /**
     * A function, because the expected turns read chat.SYSTEM_PROMPT, which does not exist yet
     * when the table is built.
     */
    turns: (base: string) => { role: string; parts: unknown[] }[];
    downloads?: string[];
  }>([
    {
      name: 'first question',
      text: '  ¿Qué come el jaguar?\n',
      history: [],
      turns: () => [{ role: 'user', parts: [{ text: lastTurn('¿Qué come el jaguar?') }] }],
    },
    {
      name: 'second question carries the prompt on the first turn too',
      text: '¿Y dónde vive?',
      history: [message('user', '¿Qué come el jaguar?'), message('assistant', 'Pecaríes.')],
      // With at most two earlier messages and a user message first, the opening turn is rewritten
      // to carry the prompt; the final turn carries it in any case.
      turns: () => [
        { role: 'user', parts: [{ text: `${chat.SYSTEM_PROMPT}\n\n¿Qué come el jaguar?` }] },
        { role: 'model', parts: [{ text: 'Pecaríes.' }] },
        { role: 'user', parts: [{ text: lastTurn('¿Y dónde vive?') }] },
      ],
    },
    {
      name: 'third question sends the history as it stands',
      text: '¿Es peligroso?',
      history: [
        message('user', 'Q1'),
        message('assistant', 'A1'),
        message('user', 'Q2'),
        message('assistant', 'A2'),
      ],
      // Four earlier messages exceed the limit of two, so only the final turn holds the prompt.
      turns: () => [
        { role: 'user', parts: [{ text: 'Q1' }] },
        { role: 'model', parts: [{ text: 'A1' }] },
        { role: 'user', parts: [{ text: 'Q2' }] },
        { role: 'model', parts: [{ text: 'A2' }] },
        { role: 'user', parts: [{ text: lastTurn('¿Es peligroso?') }] },
      ],
    },
    {
      name: 'a history opened by the assistant never gets the prompt first',
      text: 'Gracias',
      history: [message('assistant', 'Bienvenido'), message('user', 'Hola')],
      // Two messages would be few enough, but the first is the assistant's. The two user turns in
      // a row are sent separately, not merged.
      turns: () => [
        { role: 'model', parts: [{ text: 'Bienvenido' }] },
        { role: 'user', parts: [{ text: 'Hola' }] },
        { role: 'user', parts: [{ text: lastTurn('Gracias') }] },
      ],
    },
    {
      name: 'a text keeps its inner line breaks',
      text: ' Primera línea\n  segunda línea ',
      history: [],
      // Without a URL the text is only trimmed at its ends; white space is collapsed only when a
      // photo URL has been cut out.
      turns: () => [
        { role: 'user', parts: [{ text: lastTurn('Primera línea\n  segunda línea') }] },
      ],
    },
    {
      name: 'a photo in the text goes inline with its served type',
      text: 'Mira   esta {base}/frog.png\nrana',
      history: [],
      // Removing the URL leaves "Mira   esta", a space, a line break and "rana"; each run of white
      // space then becomes one space.
      turns: () => [
        {
          role: 'user',
          parts: [
            { text: lastTurn('Mira esta rana', true) },
            { inlineData: { mimeType: 'image/webp', data: PNG_BASE64 } },
          ],
        },
      ],
      downloads: ['/frog.png'],
    },
    {
      name: 'a text that is only a photo URL, served without a type',
      text: '{base}/bare.png',
      history: [],
      // Nothing remains once the URL is removed, so the fallback sentence takes its place. The
      // type comes from the .png extension.
      turns: () => [
        {
          role: 'user',
          parts: [
            { text: lastTurn('El usuario envió una foto.', true) },
            { inlineData: { mimeType: 'image/png', data: PNG_BASE64 } },
          ],
        },
      ],
    },
    {
      name: 'a URL followed by a full stop keeps it; the failed download sends no image',
      text: 'Foto: {base}/frog.png. Gracias',
      history: [],
      // The URL runs up to the next white space and so includes the full stop. That path gets a
      // 404: the URL still leaves the text, but neither image nor image instruction is added.
      turns: () => [{ role: 'user', parts: [{ text: lastTurn('Foto: Gracias') }] }],
      downloads: ['/frog.png.'],
    },
    {
      name: 'a local photo given apart from the text, typed by its extension',
      text: 'Identifica la especie en la foto.',
      history: [message('user', 'file:///photos/rana.HEIC')],
      imageUrl: 'file:///photos/rana.HEIC',
      // The text holds no URL, so the separate imageUrl supplies the photo. The earlier message
      // that contains the same URI is sent as plain text.
      turns: () => [
        { role: 'user', parts: [{ text: `${chat.SYSTEM_PROMPT}\n\nfile:///photos/rana.HEIC` }] },
        {
          role: 'user',
          parts: [
            { text: lastTurn('Identifica la especie en la foto.', true) },
            { inlineData: { mimeType: 'image/heic', data: PNG_BASE64 } },
          ],
        },
      ],
    },
  ])('$name', async ({ text, history, imageUrl, turns, downloads }) => {
    // Stored for every row, though only the row with a local photo reads it.
    files.__putFile('file:///photos/rana.HEIC', PNG_BYTES);
    gemini.script(geminiAnswer('Respuesta'));

    // The placeholder is filled in here because the server's port is unknown when the table is
    // built.
    const answer = await chat.sendMessage(text.replace('{base}', images.base), history, imageUrl);

    expect(answer).toBe('Respuesta');
    const [sent] = gemini.generateRequests();
    expect(sent?.body).toEqual({
      contents: turns(images.base),
      generationConfig: { temperature: 0.7, maxOutputTokens: 500 },
    });
    if (downloads) expect(images.paths).toEqual(downloads);
  });

  it('answers with the apology and logs the diagnostic when every model refuses', async () => {
    gemini.script(...Array.from({ length: 7 }, () => geminiError(403)));

    const answer = await chat.sendMessage('Hola', []);

    expect(answer).toBe("I'm having trouble connecting right now. Please try again later.");
    // Searched for by its label, so other lines logged along the way do not break the test.
    const entry = logs.entries.find((logged) => logged.args[0] === 'AI chat error:');
    expect(entry?.level).toBe('error');
    expect((entry?.args[1] as Error).message).toMatch(/^No working Gemini model found\./);
  });

  it('answers with the apology after the network fails three times', async () => {
    gemini.script(DROP_CONNECTION, DROP_CONNECTION, DROP_CONNECTION);

    const outcome = await driveTimers(() => chat.sendMessage('Hola', []));

    expect(outcome.value).toBe("I'm having trouble connecting right now. Please try again later.");
    // The waits grow by 300 ms each time, 1800 ms in total, and go with exactly three requests.
    expect(outcome.waits).toEqual([300, 600, 900]);
    expect(gemini.generateRequests()).toHaveLength(3);
  });
});

describe('extractPhotoUrl', () => {
  // The scheme matches in any letter case, punctuation touching the URL stays part of it, the
  // first of two URLs wins, and a bare scheme with nothing after it does not count.
  it.each([
    ['ver HTTPS://x.org/a.jpg, luego', 'HTTPS://x.org/a.jpg,'],
    ['a content://media/1 b http://z.org/b.png', 'content://media/1'],
    ['File:///data/foto.jpg', 'File:///data/foto.jpg'],
    ['sin enlaces ni ftp://x.org/a.png', null],
    ['https:// suelto', null],
  ])('%p gives %p', (text, url) => {
    expect(chat.extractPhotoUrl(text)).toBe(url);
  });
});

describe('fetchImageAsBase64', () => {
  // The query is cut off before the extension is read, so "a.webp?v=2.png" is webp. A URI without
  // a dot and an unlisted extension such as gif both fall back to JPEG.
  it.each([
    ['file:///fotos/a.webp?v=2.png', 'image/webp'],
    ['file:///fotos/a.JPG', 'image/jpeg'],
    ['content://media/external/images/42', 'image/jpeg'],
    ['file:///fotos/a.gif', 'image/jpeg'],
  ])('reads the local file %p as %p', async (uri, mimeType) => {
    files.__putFile(uri, PNG_BYTES);
    await expect(chat.fetchImageAsBase64(uri)).resolves.toEqual({ data: PNG_BASE64, mimeType });
  });

  // The longer side becomes 1280 and the other follows: 3000 × 1280 / 4000 = 960. For 1281×100 the
  // short side works out at about 99.9 and is rounded to 100.
  it.each([
    ['a portrait 3000×4000 phone photo', 3000, 4000, '960x1280 jpeg 0.7'],
    ['a landscape 4000×3000 one', 4000, 3000, '1280x960 jpeg 0.7'],
    ['one just over the limit', 1281, 100, '1280x100 jpeg 0.7'],
  ])('sends %s to the AI scaled to 1280 px as a JPEG', async (_, width, height, sent) => {
    const uri = 'file:///DCIM/IMG_2001.png';
    files.__putFile(uri, PNG_BYTES);
    manipulator.__setImageSize(uri, width, height);
    gemini.script(geminiAnswer('Identificación: Tucán'));

    await chat.sendMessage('Identifica la especie en la foto.', [], uri);

    const [turn] = (gemini.generateRequests()[0]?.body as { contents: AiTurn[] }).contents;
    // The first part of the turn is the text, the second the photo.
    const image = turn?.parts[1] as { inlineData: { mimeType: string; data: string } };
    expect(image.inlineData.mimeType).toBe('image/jpeg');
    // The manipulator double's output decodes to a text naming the size and format it was asked
    // for, which makes the scaling checkable without real image data.
    expect(Buffer.from(image.inlineData.data, 'base64').toString()).toBe(sent);
    // The photo itself stays as it was.
    expect(files.__readFile(uri)).toEqual(PNG_BYTES);
  });

  it('keeps a download in the cache and types it by extension when no type is served', async () => {
    const photo = await chat.fetchImageAsBase64(`${images.base}/pic.HEIC?size=2`);

    expect(photo).toEqual({ data: PNG_BASE64, mimeType: 'image/heic' });
    // The cached name has no extension, so the type has to be taken from the URL. The exact list
    // also shows that the download is the only file left behind.
    expect(files.__listFiles()).toEqual([
      expect.stringMatching(/^file:\/\/\/data\/user\/0\/quorin\/cache\/photo_\d+$/),
    ]);
  });

  it('gives none for a download that is not 200, without logging', async () => {
    await expect(chat.fetchImageAsBase64(`${images.base}/missing.png`)).resolves.toBeNull();
    // A status other than 200 returns null directly, without passing through the catch block that
    // logs.
    expect(logs.entries).toEqual([]);
  });

  it('gives none and logs when the file cannot be read', async () => {
    await expect(chat.fetchImageAsBase64('file:///no/such.png')).resolves.toBeNull();
    expect(logs.entries.map((entry) => [entry.level, entry.args[0]])).toEqual([
      ['error', 'Failed to fetch image for species ID:'],
    ]);
  });
});

describe('conversations and messages in the backend', () => {
  let fetchSpy: jest.SpyInstance;
  /** A device of its own for each test, whose rows no other test sees. */
  let userId: string;

  beforeEach(async () => {
    ({ userId } = await signInDevice(backend.supabase));
    // Installed after signing in, so the sign-in requests are not counted. The spy has no
    // replacement implementation, so calls still reach the backend.
    fetchSpy = jest.spyOn(globalThis, 'fetch');
  });

  afterEach(() => {
    fetchSpy.mockRestore();
  });

  it('stores messages and reads them back in order, mapped', async () => {
    const conversationId = await chat.createConversation(userId);
    expect(conversationId).toMatch(/^[0-9a-f-]{36}$/);

    const question = await chat.saveMessage(conversationId!, 'user', '¿Qué es?', 'https://a/1.m4a');
    const answer = await chat.saveMessage(conversationId!, 'assistant', 'Un tapir.');

    expect(question).toMatchObject({
      role: 'user',
      content: '¿Qué es?',
      audioUrl: 'https://a/1.m4a',
    });
    // An omitted audio URL is stored as null and read back as null.
    expect(answer).toMatchObject({ role: 'assistant', content: 'Un tapir.', audioUrl: null });
    expect(answer?.createdAt).toBeInstanceOf(Date);
    await expect(chat.getConversationMessages(conversationId!)).resolves.toEqual([
      question,
      answer,
    ]);
  });

  it('lists the ten most recently updated conversations of a user', async () => {
    const ids: string[] = [];
    // Created one after another, so their order of update follows the order of ids.
    for (let i = 0; i < 11; i++) ids.push((await chat.createConversation(userId))!);
    // Saving a message must move the oldest conversation to the top of the list.
    await chat.saveMessage(ids[0]!, 'user', 'reabierta');

    const recent = await chat.getRecentConversations(userId);

    expect(recent).toHaveLength(10);
    expect(recent[0]).toEqual({
      id: ids[0],
      title: null,
      messages: [],
      createdAt: expect.any(Date),
    });
    // Of eleven conversations, ids[0] comes first, then ids[10] down to ids[2]; ids[1] is now the
    // least recent and falls outside the limit of ten.
    expect(recent.map((entry) => entry.id)).toEqual([ids[0], ...ids.slice(2).reverse()]);
  });

  it('makes no request without a user', async () => {
    await expect(chat.createConversation(null)).resolves.toBeNull();
    await expect(chat.createConversation('')).resolves.toBeNull();
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('goes on locally when the backend refuses the conversation', async () => {
    const conversationId = await chat.createConversation('not-a-user-id');

    expect(conversationId).toMatch(/^local_\d+$/);
    expect(logs.entries[0]?.args[0]).toBe('Error creating conversation:');
    // Forgets the refused creation request, so the check at the end covers only the calls on the
    // local conversation.
    fetchSpy.mockClear();

    const saved = await chat.saveMessage(conversationId!, 'user', 'Hola');
    // toEqual ignores undefined properties, so the audioUrl that the local message carries as
    // undefined need not be listed.
    expect(saved).toEqual({
      id: expect.stringMatching(/^local_\d+$/),
      role: 'user',
      content: 'Hola',
      createdAt: expect.any(Date),
    });
    // The service does not hold on to local messages: even the one just saved is not returned, and
    // the caller has to keep it.
    await expect(chat.getConversationMessages(conversationId!)).resolves.toEqual([]);
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  // Each call is wrapped in a function so that chat is first used when the test runs, not when the
  // table is built.
  it.each<[string, () => Promise<unknown>, unknown, string]>([
    [
      'a message for a conversation that does not exist',
      () => chat.saveMessage(generateUUID(), 'user', 'Hola'),
      null,
      'Error saving message:',
    ],
    [
      'messages of a malformed conversation id',
      () => chat.getConversationMessages('not-an-id'),
      [],
      'Error fetching messages:',
    ],
    [
      'conversations of a malformed user id',
      () => chat.getRecentConversations('not-an-id'),
      [],
      'Error fetching conversations:',
    ],
  ])('logs and gives an empty result for %s', async (_name, call, empty, logLine) => {
    await expect(call()).resolves.toEqual(empty);
    // Comparing the whole list proves that each failure is logged exactly once.
    expect(logs.entries.map((entry) => [entry.level, entry.args[0]])).toEqual([['error', logLine]]);
  });
});
