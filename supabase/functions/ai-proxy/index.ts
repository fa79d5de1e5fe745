// The AI proxy as a Supabase Edge Function (Deno). Secrets: GEMINI_API_KEY; optional
// AI_UPSTREAM_MODELS_URL and AI_REQUESTS_PER_MINUTE. SUPABASE_URL and SUPABASE_ANON_KEY are set by
// the platform. Deploy with `supabase functions deploy ai-proxy`.
import { DEFAULT_UPSTREAM_URL, createAiProxy } from './handler.ts';

const supabaseUrl = Deno.env.get('SUPABASE_URL') ?? '';
const anonKey = Deno.env.get('SUPABASE_ANON_KEY') ?? '';

/** The session's user as the project's auth service knows it, or none. */
async function authenticate(request: Request): Promise<string | null> {
  const authorization = request.headers.get('authorization');
  if (!authorization?.startsWith('Bearer ')) return null;
  const response = await fetch(`${supabaseUrl}/auth/v1/user`, {
    headers: { apikey: anonKey, authorization },
  });
  if (!response.ok) return null;
  const user = (await response.json()) as { id?: unknown };
  return typeof user.id === 'string' ? user.id : null;
}

Deno.serve(
  createAiProxy({
    upstreamUrl: Deno.env.get('AI_UPSTREAM_MODELS_URL') ?? DEFAULT_UPSTREAM_URL,
    apiKey: Deno.env.get('GEMINI_API_KEY'),
    requestsPerMinute: Number(Deno.env.get('AI_REQUESTS_PER_MINUTE') ?? '30'),
    authenticate,
  }),
);
