// The AI proxy as a Supabase Edge Function (Deno). Secrets: GEMINI_API_KEY; optional
// AI_UPSTREAM_MODELS_URL, AI_REQUESTS_PER_MINUTE (per device, default 30),
// AI_REQUESTS_PER_MINUTE_PER_ADDRESS (default 60) and AI_UPSTREAM_TIMEOUT_MS (default 60000).
// SUPABASE_URL and SUPABASE_ANON_KEY are set by the platform. Deploy with
// `supabase functions deploy ai-proxy`.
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

/** The client's address as the platform's gateway passes it: the first X-Forwarded-For entry. */
function clientAddress(request: Request): string | undefined {
  const first = request.headers.get('x-forwarded-for')?.split(',')[0]?.trim();
  return first ? first : undefined;
}

const proxy = createAiProxy({
  upstreamUrl: Deno.env.get('AI_UPSTREAM_MODELS_URL') ?? DEFAULT_UPSTREAM_URL,
  apiKey: Deno.env.get('GEMINI_API_KEY'),
  requestsPerMinute: Number(Deno.env.get('AI_REQUESTS_PER_MINUTE') ?? '30'),
  requestsPerMinutePerAddress: Number(Deno.env.get('AI_REQUESTS_PER_MINUTE_PER_ADDRESS') ?? '60'),
  upstreamTimeoutMs: Number(Deno.env.get('AI_UPSTREAM_TIMEOUT_MS') ?? '60000'),
  authenticate,
});

Deno.serve((request) => proxy(request, clientAddress(request)));
