import { t } from '@/i18n';
import type { ChatMessage, ChatRole } from '@/utils/chat.types';

import {
  generateWithFallback,
  warnOnUnexpectedKeyFormat,
  type AiPart,
  type AiTurn,
} from './aiRunner';
import { supabase } from '../backend';
import { photoForAi } from './aiPhoto';
import { downloadToCache } from '../device/files';

/**
 * The chat service: the AI chat request (conversation turns plus an optional photo, through the
 * request runner) and the conversations and messages kept in the backend. A conversation the
 * backend refuses to create gets a local id ("local_<ms>") and its messages stay on the device.
 */

export interface ConversationSummary {
  id: string;
  title: string | null;
  messages: ChatMessage[];
  createdAt: Date;
}

export interface PhotoData {
  data: string;
  mimeType: string;
}

export const SYSTEM_PROMPT = [
  `Eres un asistente de inteligencia artificial de ${t('appTitle')}, la aplicación con la que una comunidad indígena de la Amazonía ecuatoriana vigila y documenta la vida silvestre de su territorio. Responde siempre en español.`,
  [
    'Tus funciones son:',
    '1. Ayudar a identificar especies a partir de descripciones.',
    '2. Dar información sobre la flora y la fauna locales.',
    '3. Responder preguntas sobre la conservación de la vida silvestre.',
    '4. Ayudar a comprender el comportamiento y los hábitats de los animales.',
    '5. Ayudar a documentar las observaciones con precisión.',
    '6. Cuando te pregunten por un animal concreto, dar primero un resumen científico breve y sencillo y después información desde la perspectiva propia de la comunidad.',
  ].join('\n'),
  [
    'Pautas:',
    '- Respeta los conocimientos y las tradiciones indígenas.',
    '- Sé claro, conciso y culturalmente sensible.',
    '- Sé científicamente correcto, con un lenguaje sencillo.',
    '- Mantén una extensión adecuada: como máximo tres oraciones cuando la pregunta sea sencilla.',
  ].join('\n'),
  'Si no estás seguro de algo, reconoce tus límites y sugiere consultar a los mayores de la comunidad o a personas expertas.',
  'Cuando se adjunte una imagen, da por hecho que puedes verla y úsala para identificar la especie. Pide al usuario que describa la foto solo si la imagen está borrosa o no basta para identificarla.',
].join('\n\n');

export const IMAGE_INSTRUCTION =
  "Si hay imagen, inicia la respuesta con 'Identificación: <especie>' en la primera línea.";
export const PHOTO_FALLBACK_TEXT = 'El usuario envió una foto.';
export const CHAT_APOLOGY = "I'm having trouble connecting right now. Please try again later.";

const LOCAL_PREFIX = 'local_';
const URL_PATTERN = /(?:https?|file|content):\/\/\S+/i;

let lastTimestamp = 0;

/**
 * The current time in milliseconds for a "local_" / "temp_" id: ids made within the same
 * millisecond get the following milliseconds, so no two ids of one run are alike.
 */
export function uniqueTimestamp(): number {
  const now = Date.now();
  lastTimestamp = now > lastTimestamp ? now : lastTimestamp + 1;
  return lastTimestamp;
}

/** Whether a conversation id is a local one, kept only on the device. */
export const isLocalConversation = (id: string) => id.startsWith(LOCAL_PREFIX);
const localId = () => `${LOCAL_PREFIX}${uniqueTimestamp()}`;
/** The id of a conversation kept on the device only, for when there is no user to store it. */
export const localConversationId = localId;

/** The first http(s), file or content URL in a text, up to the next white space. */
export function extractPhotoUrl(text: string): string | null {
  return URL_PATTERN.exec(text)?.[0] ?? null;
}

function typeByExtension(url: string): string {
  const path = url.split('?')[0] ?? '';
  const extension = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  if (extension === 'png') return 'image/png';
  if (extension === 'webp') return 'image/webp';
  if (extension === 'heic') return 'image/heic';
  return 'image/jpeg';
}

/**
 * A photo as the AI receives it (scaled down when large, `photoForAi`), in base64 with its type,
 * from a local URI or a download; none on failure.
 */
export async function fetchImageAsBase64(url: string): Promise<PhotoData | null> {
  try {
    if (url.startsWith('file://') || url.startsWith('content://')) {
      return await photoForAi(url, typeByExtension(url));
    }
    const download = await downloadToCache(url, `photo_${Date.now()}`);
    if (download.status !== 200) return null;
    return await photoForAi(download.uri, download.headers['content-type'] ?? typeByExtension(url));
  } catch (error) {
    console.error('Failed to fetch image for species ID:', error);
    return null;
  }
}

function historyTurns(history: ChatMessage[]): AiTurn[] {
  const turns: AiTurn[] = history.map((message) => ({
    role: message.role === 'assistant' ? 'model' : 'user',
    parts: [{ text: message.content }],
  }));
  const [first] = history;
  if (first && history.length <= 2 && first.role !== 'assistant') {
    turns[0] = { role: 'user', parts: [{ text: `${SYSTEM_PROMPT}\n\n${first.content}` }] };
  }
  return turns;
}

/**
 * Asks the assistant. The history is the conversation's earlier messages, oldest first; a photo
 * comes from `imageUrl` or from the first URL in the text. Always resolves with a text: the
 * apology when no answer came, or when `signal` fired first.
 */
export async function sendMessage(
  text: string,
  history: ChatMessage[],
  imageUrl?: string | null,
  signal?: AbortSignal,
): Promise<string> {
  warnOnUnexpectedKeyFormat();
  try {
    const photoUrl = imageUrl ? imageUrl : extractPhotoUrl(text);
    const photo = photoUrl ? await fetchImageAsBase64(photoUrl) : null;
    const userText =
      (photoUrl ? text.replace(photoUrl, '').replace(/\s+/g, ' ').trim() : text.trim()) ||
      PHOTO_FALLBACK_TEXT;
    const instruction = photo ? IMAGE_INSTRUCTION : '';
    const parts: AiPart[] = [{ text: `${SYSTEM_PROMPT}\n${instruction}\n\nUser: ${userText}` }];
    if (photo) parts.push({ inlineData: { mimeType: photo.mimeType, data: photo.data } });

    return await generateWithFallback(
      'chat',
      {
        contents: [...historyTurns(history), { role: 'user', parts }],
        generationConfig: { temperature: 0.7, maxOutputTokens: 500 },
      },
      signal,
    );
  } catch (error) {
    // A question the user stopped waiting for gets the apology without an error of its own.
    if (!signal?.aborted) console.error('AI chat error:', error);
    return CHAT_APOLOGY;
  }
}

interface MessageRow {
  id: string;
  role: ChatRole;
  content: string;
  audio_url: string | null;
  created_at: string;
}

interface ConversationRow {
  id: string;
  title: string | null;
  created_at: string;
}

function toChatMessage(row: MessageRow): ChatMessage {
  return {
    id: row.id,
    role: row.role,
    content: row.content,
    audioUrl: row.audio_url,
    createdAt: new Date(row.created_at),
  };
}

/** A new conversation of the user: its backend id, a local id when refused, none without a user. */
export async function createConversation(
  userId: string | null | undefined,
): Promise<string | null> {
  if (!userId) return null;
  const { data, error } = await supabase
    .from('conversations')
    .insert({ user_id: userId })
    .select('id')
    .single<{ id: string }>();
  if (error) {
    console.error('Error creating conversation:', error);
    return localId();
  }
  return data.id;
}

/** Stores a message; a local conversation's message only gets a local id. None when refused. */
export async function saveMessage(
  conversationId: string,
  role: ChatRole,
  content: string,
  audioUrl?: string,
): Promise<ChatMessage | null> {
  if (isLocalConversation(conversationId)) {
    return { id: localId(), role, content, audioUrl, createdAt: new Date() };
  }
  const { data, error } = await supabase
    .from('messages')
    .insert({ conversation_id: conversationId, role, content, audio_url: audioUrl ?? null })
    .select()
    .single<MessageRow>();
  if (error) {
    console.error('Error saving message:', error);
    return null;
  }
  return toChatMessage(data);
}

/** The conversation's messages, oldest first; empty for a local conversation or on failure. */
export async function getConversationMessages(conversationId: string): Promise<ChatMessage[]> {
  if (isLocalConversation(conversationId)) return [];
  const { data, error } = await supabase
    .from('messages')
    .select('*')
    .eq('conversation_id', conversationId)
    .order('created_at', { ascending: true })
    .overrideTypes<MessageRow[], { merge: false }>();
  if (error) {
    console.error('Error fetching messages:', error);
    return [];
  }
  return (data ?? []).map(toChatMessage);
}

/** The user's ten most recently updated conversations, without their messages. */
export async function getRecentConversations(userId: string): Promise<ConversationSummary[]> {
  const { data, error } = await supabase
    .from('conversations')
    .select('*')
    .eq('user_id', userId)
    .order('updated_at', { ascending: false })
    .limit(10)
    .overrideTypes<ConversationRow[], { merge: false }>();
  if (error) {
    console.error('Error fetching conversations:', error);
    return [];
  }
  return (data ?? []).map((row) => ({
    id: row.id,
    title: row.title,
    messages: [],
    createdAt: new Date(row.created_at),
  }));
}
