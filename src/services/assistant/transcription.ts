import { generateWithFallback, type AiRequestBody } from './aiRunner';
import { readFileAsBase64 } from '../device/files';

/** The instruction sent with every recording, word for word. */
export const TRANSCRIBE_PROMPT =
  'Transcribe the following audio exactly as spoken. Return only the transcribed text, nothing else. The audio is most likely in Spanish.';

/**
 * Turns a recorded audio file into text with the AI service. The file is read once and sent inline
 * in one body that every model tried receives unchanged. Resolves with trimmed, non-empty text;
 * raises the file service's error when the file cannot be read, else the runner's short failure.
 */
export async function transcribeAudio(uri: string): Promise<string> {
  const data = await readFileAsBase64(uri);
  const body: AiRequestBody = {
    contents: [
      {
        role: 'user',
        parts: [{ text: TRANSCRIBE_PROMPT }, { inlineData: { mimeType: 'audio/m4a', data } }],
      },
    ],
    generationConfig: { temperature: 0, maxOutputTokens: 500 },
  };
  return generateWithFallback('transcription', body);
}
