/*
 * Runs transcribeAudio against a fake Gemini service and a fake file system, checking the requests
 * that reach the service as well as the result. The fake service lives for the whole suite, while
 * its script, its request log and the files are reset before each test. A test scripts replies in
 * the order they are used up, calls transcribeAudio, then reads back the recorded requests to see
 * which models were tried and with what body.
 */
import {
  DROP_CONNECTION,
  geminiAnswer,
  geminiError,
  startGeminiFake,
  type GeminiFake,
} from '../../../e2e/fakes/gemini';
import * as files from '../../../test/native/expo-file-system';

const RECORDING = 'file:///data/user/0/quorin/cache/Audio/recording-1.m4a';
/**
 * The values 250 to 255 never occur in UTF-8 text, so a reader that decoded the file as text would
 * change them and the base64 comparison would fail.
 */
const AUDIO_BYTES = new Uint8Array([0, 1, 2, 250, 251, 252, 253, 254, 255]);

let gemini: GeminiFake;
/**
 * Only a type, so this line does not load the module; loading waits for the require in beforeAll.
 */
let transcription: typeof import('./transcription');

beforeAll(async () => {
  gemini = await startGeminiFake();
  process.env.EXPO_PUBLIC_AI_MODELS_URL = gemini.url;
  process.env.EXPO_PUBLIC_AI_API_KEY = 'AIza-test-key';
  // Settings are read when the modules load, so they load once the fake's address is set.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  transcription = require('./transcription');
});

afterAll(() => gemini.stop());

beforeEach(() => {
  gemini.reset();
  files.__reset();
  files.__putFile(RECORDING, AUDIO_BYTES);
  jest.spyOn(console, 'error').mockImplementation(() => {});
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => jest.restoreAllMocks());

const models = () => gemini.generateRequests().map((request) => request.model);

describe('transcribeAudio', () => {
  it('sends the whole file inline with the fixed prompt and gives the text trimmed', async () => {
    gemini.script(geminiAnswer('\n  Vi un jaguar cerca del río.  \n'));
    await expect(transcription.transcribeAudio(RECORDING)).resolves.toBe(
      'Vi un jaguar cerca del río.',
    );
    const [request] = gemini.generateRequests();
    expect(request!.model).toBe('gemini-2.0-flash');
    expect(request!.query.key).toBe('AIza-test-key');
    // Compares the whole body, so an added or changed field fails here, including the order of
    // prompt and audio.
    expect(request!.body).toEqual({
      contents: [
        {
          role: 'user',
          parts: [
            { text: transcription.TRANSCRIBE_PROMPT },
            {
              inlineData: {
                mimeType: 'audio/m4a',
                data: Buffer.from(AUDIO_BYTES).toString('base64'),
              },
            },
          ],
        },
      ],
      generationConfig: { temperature: 0, maxOutputTokens: 500 },
    });
  });

  it('moves on past a blank answer and sends every model the same recording', async () => {
    // A blank reply and a 404 each cost one model, so the text comes from the third one tried.
    gemini.script(geminiAnswer('  \n '), geminiError(404), geminiAnswer('hola'));
    await expect(transcription.transcribeAudio(RECORDING)).resolves.toBe('hola');
    expect(models()).toEqual(['gemini-2.0-flash', 'gemini-2.5-flash', 'gemini-2.5-pro']);
    const [first, ...others] = gemini
      .generateRequests()
      .map((request) => (request.body as { contents: unknown }).contents);
    others.forEach((contents) => expect(contents).toEqual(first));
  });

  it.each([
    ['every model answers with an error status', [500, 403, 400, 404].map((s) => geminiError(s))],
    [
      'the last model answers blank',
      [...[500, 500, 500].map((s) => geminiError(s)), geminiAnswer(' ')],
    ],
  ])('fails with the short message when %s', async (_case, replies) => {
    gemini.script(...replies);
    await expect(transcription.transcribeAudio(RECORDING)).rejects.toThrow(
      'Transcription failed. Please try again.',
    );
    // Four replies answered by four requests: an error status is not tried again on the same
    // model.
    expect(models()).toHaveLength(4);
  });

  it('without a network stops after the retries on the first model', async () => {
    // Three drops cover the first attempt and two retries. Unlike an error status, a dropped
    // connection does not lead to the next model.
    gemini.script(DROP_CONNECTION, DROP_CONNECTION, DROP_CONNECTION);
    await expect(transcription.transcribeAudio(RECORDING)).rejects.toThrow(
      'Network request failed. Please check your connection.',
    );
    expect(models()).toEqual(['gemini-2.0-flash', 'gemini-2.0-flash', 'gemini-2.0-flash']);
  });

  it('passes on the file service error for a missing file and sends nothing', async () => {
    await expect(
      transcription.transcribeAudio('file:///data/user/0/quorin/cache/missing.m4a'),
    ).rejects.toThrow("File 'file:///data/user/0/quorin/cache/missing.m4a' does not exist");
    // The file is read before a request is built, so a failed read ends the call there.
    expect(gemini.generateRequests()).toHaveLength(0);
  });
});
