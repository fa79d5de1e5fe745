import type { Page } from '@playwright/test';
import type { SupabaseClient } from '@supabase/supabase-js';

import type { GeminiRequest } from '../fakes/gemini';

/** Types a question into the chat input and presses send, as a user does. */
export async function ask(page: Page, question: string): Promise<void> {
  await page.getByTestId('chat-field').fill(question);
  await page.getByTestId('chat-send').click();
}

interface StoredMessage {
  role: string;
  content: string;
}

/** The device user's conversations in the backend, each with its messages oldest first. */
export async function storedConversations(
  db: SupabaseClient,
  userId: string,
): Promise<{ id: string; messages: StoredMessage[] }[]> {
  const { data, error } = await db
    .from('conversations')
    .select('id, created_at')
    .eq('user_id', userId)
    .order('created_at', { ascending: true });
  if (error) throw new Error(`Reading conversations failed: ${error.message}`);
  return Promise.all(
    data.map(async ({ id }) => {
      const found = await db
        .from('messages')
        .select('role, content')
        .eq('conversation_id', id)
        .order('created_at', { ascending: true });
      if (found.error) throw new Error(`Reading messages failed: ${found.error.message}`);
      return { id: id as string, messages: found.data as StoredMessage[] };
    }),
  );
}

interface ContentPart {
  text?: string;
  inlineData?: { mimeType: string; data: string };
}

/** The parts of the last turn of a generateContent request: what the user's message carried. */
export function lastTurnParts(request: GeminiRequest | undefined): ContentPart[] {
  const body = request?.body as { contents?: { parts?: ContentPart[] }[] } | undefined;
  return body?.contents?.at(-1)?.parts ?? [];
}
