import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { DEFAULT_UPSTREAM_URL } from '../supabase/functions/ai-proxy/handler';

/**
 * The publishable key the app's settings fall back to on a fresh machine; a deployment that sets
 * its own passes it as BACKEND_PUBLISHABLE_KEY. It must stay equal to the app's development key.
 */
export const DEFAULT_PUBLISHABLE_KEY = 'sb_publishable_quorin_local_development';

const DEFAULT_PORT = 54321;

/** The leader pattern the app shipped with, kept as the local backend's default. */
export const DEFAULT_LEADER_PATTERN = '0,3,6,7,8';

/** 50 MiB, the default object size limit of a hosted project. */
export const DEFAULT_MAX_UPLOAD_BYTES = 50 * 1024 * 1024;

/**
 * Anonymous sign-ups one client address may make within an hour. A hosted project allows 30, but
 * a whole community may reach the backend through one uplink, and each phone signs up once.
 */
export const DEFAULT_SIGNUPS_PER_HOUR = 100;

/** How long one request's statement may run before it is cancelled. */
export const DEFAULT_STATEMENT_TIMEOUT_MS = 5000;

/**
 * Rows one read may produce, its embedded rows included: the map's listing of 5,000 sightings
 * with their species and media is about 35,000.
 */
export const DEFAULT_MAX_ROWS = 100_000;

/**
 * Bytes the rows of one read may fill: a sync page of 500 sightings is about 0.5 MB and the map's
 * listing of 5,000 with their species and media about 5 MB. A larger read answers the rows that
 * fit, and the reader asks for the rest.
 */
export const DEFAULT_MAX_ANSWER_BYTES = 16 * 1024 * 1024;

/**
 * Rows one device may add within an hour. A phone back from a week in the forest sends its whole
 * backlog at once, and a patrol records a few dozen sightings a day: a device meets these only by
 * writing in a loop. A recording track sends a chunk at most every twenty minutes; a backlog of
 * chunks past the budget goes on in the next hour.
 */
export const DEFAULT_WRITES_PER_HOUR = {
  observations: 2000,
  media: 2000,
  messages: 2000,
  conversations: 500,
  trackChunks: 500,
} as const;

const GIB = 1024 * 1024 * 1024;

/**
 * Bytes of stored files one device may hold: some 3,000 photos or 200 minutes of video, years of
 * a busy phone's captures.
 */
export const DEFAULT_STORAGE_BYTES_PER_DEVICE = 10 * GIB;

/** Bytes of stored files the whole project may hold: twenty such devices, full. */
export const DEFAULT_STORAGE_BYTES = 200 * GIB;

/** Uploads one device session may have under way at once; the app sends one at a time. */
export const DEFAULT_UPLOADS_PER_SESSION = 4;

/** The longest a signed URL may stay valid: a day, the lifetime the app asks for. */
export const DEFAULT_MAX_SIGNED_URL_SECONDS = 24 * 60 * 60;

export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  publishableKey: string;
  maxUploadBytes: number;
  signingSecret: string;
  /** Signs the access tokens of device sessions. */
  jwtSecret: string;
  /** The server-side key: a request that carries it runs with every right (scripts, tests). */
  secretKey: string;
  /** The models collection that the AI proxy forwards to, ending in "/v1beta/models". */
  aiUpstreamUrl: string;
  /** The upstream's API key, which only the server holds; none leaves the proxy answering 503. */
  aiApiKey: string | undefined;
  /** AI requests one device may make within a minute. */
  aiRequestsPerMinute: number;
  /** AI requests one client address may make within a minute, whatever the devices behind it. */
  aiRequestsPerMinutePerAddress: number;
  /** How long the AI proxy waits for the upstream's whole answer before answering 504. */
  aiUpstreamTimeoutMs: number;
  /** Anonymous sign-ups one client address may make within an hour; more are answered 429. */
  signupsPerHour: number;
  /** Wrong leader patterns allowed within ten minutes from one client address. */
  unlockFailuresPerAddress: number;
  /** Wrong leader patterns allowed within ten minutes in the whole project. */
  unlockFailuresPerProject: number;
  /** How long one request's statement may run; past it the request answers 500 (57014). */
  statementTimeoutMs: number;
  /** Rows one read may produce, embedded rows included; past it the request answers 413. */
  maxRows: number;
  /** Bytes the rows of one read may fill; past them the answer is cut short (206). */
  maxAnswerBytes: number;
  /**
   * Rows one device may add within an hour, by kind, and chunks of tracks it may send; past them a
   * write answers 429.
   */
  writesPerHour: {
    observations: number;
    media: number;
    messages: number;
    conversations: number;
    trackChunks: number;
  };
  /** Bytes of stored files one device may hold; past them an upload answers 413. */
  storageBytesPerDevice: number;
  /** Bytes of stored files the project may hold; past them an upload answers 413. */
  storageBytes: number;
  /** Uploads one device session may have under way at once; more answer 429. */
  uploadsPerSession: number;
  /** The longest lifetime of a signed URL, in seconds; a longer one is refused with 400. */
  maxSignedUrlSeconds: number;
  /** The pattern that unlocks leader mode, as dot numbers joined by commas ("0,3,6,7,8"). */
  leaderPattern: string;
  seed: boolean;
  /** A PostgreSQL server's database (`postgres://…`); none runs the embedded one in `dataDir`. */
  databaseUrl: string | undefined;
  /** The most connections to that server at once. */
  databasePoolSize: number;
}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function whole(env: Env, name: string, fallback: number, min: number, max: number): number {
  const value = text(env, name);
  if (value === undefined) return fallback;
  if (!/^\d+$/.test(value) || Number(value) < min || Number(value) > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}; got "${value}"`);
  }
  return Number(value);
}

/** The files under a data directory that keep the secrets made for it. */
export const SECRET_FILES = {
  BACKEND_SIGNING_SECRET: 'signing-secret',
  BACKEND_JWT_SECRET: 'jwt-secret',
  BACKEND_SECRET_KEY: 'secret-key',
} as const;

/**
 * A secret setting: its value when given, otherwise one made the first time a data directory is
 * used and kept in it, so what it signed (object URLs, sessions) outlives a restart.
 */
function keptSecret(env: Env, dataDir: string, name: keyof typeof SECRET_FILES): string {
  const given = text(env, name);
  if (given) return given;
  const file = join(dataDir, SECRET_FILES[name]);
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  const secret = randomBytes(32).toString('base64url');
  writeFileSync(file, secret, { mode: 0o600 });
  return secret;
}

/**
 * The leader pattern setting: 4 to 9 distinct dots from 0 to 8, numbered row by row from the top
 * left, separated by commas.
 */
function leaderPattern(env: Env): string {
  const value = text(env, 'BACKEND_LEADER_PATTERN') ?? DEFAULT_LEADER_PATTERN;
  const dots = value.split(',').map((part) => part.trim());
  if (
    !dots.every((dot) => /^[0-8]$/.test(dot)) ||
    new Set(dots).size !== dots.length ||
    dots.length < 4 ||
    dots.length > 9
  ) {
    throw new Error(
      `BACKEND_LEADER_PATTERN must be 4 to 9 distinct dots from 0 to 8 separated by commas, for example "${DEFAULT_LEADER_PATTERN}"; got "${value}"`,
    );
  }
  return dots.join(',');
}

function databaseUrl(env: Env): string | undefined {
  const value = text(env, 'BACKEND_DATABASE_URL');
  if (value !== undefined && !/^postgres(ql)?:\/\//.test(value)) {
    throw new Error('BACKEND_DATABASE_URL must start with postgres:// or postgresql://');
  }
  return value;
}

/** Reads the server's settings from the environment, creating the data directory when missing. */
export function readSettings(env: Env = process.env): Settings {
  const dataDir = resolve(text(env, 'BACKEND_DATA_DIR') ?? '.data');
  mkdirSync(dataDir, { recursive: true });
  return {
    host: text(env, 'BACKEND_HOST') ?? '127.0.0.1',
    port: whole(env, 'BACKEND_PORT', DEFAULT_PORT, 0, 65535),
    dataDir,
    publishableKey: text(env, 'BACKEND_PUBLISHABLE_KEY') ?? DEFAULT_PUBLISHABLE_KEY,
    maxUploadBytes: whole(env, 'BACKEND_MAX_UPLOAD_BYTES', DEFAULT_MAX_UPLOAD_BYTES, 1, 2 ** 40),
    signingSecret: keptSecret(env, dataDir, 'BACKEND_SIGNING_SECRET'),
    jwtSecret: keptSecret(env, dataDir, 'BACKEND_JWT_SECRET'),
    secretKey: keptSecret(env, dataDir, 'BACKEND_SECRET_KEY'),
    aiUpstreamUrl: text(env, 'BACKEND_AI_UPSTREAM_URL') ?? DEFAULT_UPSTREAM_URL,
    aiApiKey: text(env, 'BACKEND_AI_API_KEY'),
    aiRequestsPerMinute: whole(env, 'BACKEND_AI_REQUESTS_PER_MINUTE', 30, 1, 100_000),
    aiRequestsPerMinutePerAddress: whole(
      env,
      'BACKEND_AI_REQUESTS_PER_MINUTE_PER_ADDRESS',
      60,
      1,
      1_000_000,
    ),
    aiUpstreamTimeoutMs: whole(env, 'BACKEND_AI_UPSTREAM_TIMEOUT_MS', 60_000, 1, 3_600_000),
    signupsPerHour: whole(env, 'BACKEND_SIGNUPS_PER_HOUR', DEFAULT_SIGNUPS_PER_HOUR, 1, 10_000_000),
    unlockFailuresPerAddress: whole(env, 'BACKEND_UNLOCK_FAILURES_PER_ADDRESS', 10, 1, 1_000_000),
    unlockFailuresPerProject: whole(env, 'BACKEND_UNLOCK_FAILURES_PER_PROJECT', 20, 1, 1_000_000),
    statementTimeoutMs: whole(
      env,
      'BACKEND_STATEMENT_TIMEOUT_MS',
      DEFAULT_STATEMENT_TIMEOUT_MS,
      1,
      3_600_000,
    ),
    maxRows: whole(env, 'BACKEND_MAX_ROWS', DEFAULT_MAX_ROWS, 1, 100_000_000),
    maxAnswerBytes: whole(
      env,
      'BACKEND_MAX_ANSWER_BYTES',
      DEFAULT_MAX_ANSWER_BYTES,
      1024,
      256 * 1024 * 1024,
    ),
    writesPerHour: {
      observations: whole(
        env,
        'BACKEND_OBSERVATIONS_PER_HOUR',
        DEFAULT_WRITES_PER_HOUR.observations,
        1,
        10_000_000,
      ),
      media: whole(
        env,
        'BACKEND_MEDIA_ROWS_PER_HOUR',
        DEFAULT_WRITES_PER_HOUR.media,
        1,
        10_000_000,
      ),
      messages: whole(
        env,
        'BACKEND_MESSAGES_PER_HOUR',
        DEFAULT_WRITES_PER_HOUR.messages,
        1,
        10_000_000,
      ),
      conversations: whole(
        env,
        'BACKEND_CONVERSATIONS_PER_HOUR',
        DEFAULT_WRITES_PER_HOUR.conversations,
        1,
        10_000_000,
      ),
      trackChunks: whole(
        env,
        'BACKEND_TRACK_CHUNKS_PER_HOUR',
        DEFAULT_WRITES_PER_HOUR.trackChunks,
        1,
        10_000_000,
      ),
    },
    storageBytesPerDevice: whole(
      env,
      'BACKEND_STORAGE_BYTES_PER_DEVICE',
      DEFAULT_STORAGE_BYTES_PER_DEVICE,
      1,
      2 ** 50,
    ),
    storageBytes: whole(env, 'BACKEND_STORAGE_BYTES', DEFAULT_STORAGE_BYTES, 1, 2 ** 50),
    uploadsPerSession: whole(
      env,
      'BACKEND_UPLOADS_PER_SESSION',
      DEFAULT_UPLOADS_PER_SESSION,
      1,
      1000,
    ),
    maxSignedUrlSeconds: whole(
      env,
      'BACKEND_MAX_SIGNED_URL_SECONDS',
      DEFAULT_MAX_SIGNED_URL_SECONDS,
      1,
      10 * 365 * 24 * 60 * 60,
    ),
    leaderPattern: leaderPattern(env),
    seed: text(env, 'BACKEND_SEED') === '1',
    databaseUrl: databaseUrl(env),
    databasePoolSize: whole(env, 'BACKEND_DATABASE_POOL_SIZE', 10, 2, 1000),
  };
}
