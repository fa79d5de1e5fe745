import type { DatabaseError } from '../db';

/** A request error in the REST protocol's shape: an HTTP status and a JSON body. */
export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }

  body(): { code: string; message: string; details: string | null; hint: string | null } {
    return { code: this.code, message: this.message, details: this.details, hint: this.hint };
  }
}

export function parseError(what: string, text: string, why: string): RestError {
  return new RestError(400, 'PGRST100', `"${why}" (${text})`, `failed to parse ${what}`);
}

export function unknownColumn(table: string, column: string): RestError {
  return new RestError(400, '42703', `column ${table}.${column} does not exist`);
}

/**
 * The HTTP status for an error Postgres raised while running a request's statement. Nearly every
 * such error comes from what the request asked for, so they are client errors; the request
 * limits answer as PostgREST answers them: too many rows 413, out of time 500.
 */
function statusOf(code: string): number {
  // A function's own status, as PostgREST reads it: "PT429" answers 429.
  const own = /^PT([1-5]\d\d)$/.exec(code);
  if (own) return Number(own[1]);
  if (code.startsWith('54')) return 413;
  if (code === '57014') return 500;
  if (code === '23503' || code === '23505') return 409;
  if (code === '42501') return 403;
  if (code === '42P01' || code === '42883') return 404;
  if (code === '25006') return 405;
  return 400;
}

export function fromDatabase(error: DatabaseError): RestError {
  return new RestError(
    statusOf(error.code),
    error.code,
    error.message,
    error.detail ?? null,
    error.hint ?? null,
  );
}
