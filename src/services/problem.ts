/**
 * Why a read gave no data or a write was not stored, in the few kinds a screen tells apart: the
 * device could not reach the backend (`offline`), a request was cut off for taking too long
 * (`timeout`), the backend answered and refused it (`refused`), the backend failed (`server`), or
 * what was to be sent can no longer be read on the device (`lost`). A write is `refused` or `lost`
 * only when sending it again can never succeed; every other problem of a write is worth another
 * attempt.
 */
export type ProblemKind = 'offline' | 'timeout' | 'refused' | 'server' | 'lost';

export interface Problem {
  kind: ProblemKind;
  /** The HTTP status the backend answered with; 0 when there was no answer. */
  status: number;
}

/** A read's or a write's outcome: its data, or the problem that kept it from the app. */
export type Result<T> = { ok: true; data: T } | { ok: false; problem: Problem };

export function ok<T>(data: T): Result<T> {
  return { ok: true, data };
}

export function failed<T>(problem: Problem): Result<T> {
  return { ok: false, problem };
}

const CUT_OFF = /abort|timeout|timed out/i;

/**
 * The problem behind a failed backend response, from its status and error. The backend client
 * reports a request that got no answer with status 0 and the fetch error's name in the message.
 */
export function problemOf(status: number, error: unknown): Problem {
  if (status >= 500) return { kind: 'server', status };
  if (status >= 400) return { kind: 'refused', status };
  if (status === 0) {
    const { message, hint } = (error ?? {}) as { message?: unknown; hint?: unknown };
    const cutOff = [message, hint].some((text) => typeof text === 'string' && CUT_OFF.test(text));
    return { kind: cutOff ? 'timeout' : 'offline', status };
  }
  return { kind: 'server', status };
}

/**
 * The problem behind a write that a later attempt may still store: as `problemOf`, except that a
 * refusal counts as the backend's failure (`server`), since what the backend turned down (a
 * lapsed session, a policy the user meets once registered) may pass next time.
 */
export function retryableProblemOf(status: number, error: unknown): Problem {
  const problem = problemOf(status, error);
  return problem.kind === 'refused' ? { kind: 'server', status } : problem;
}

/** A write the backend will never take as it stands, answered with `status`. */
export function refusedFor(status: number): Problem {
  return { kind: 'refused', status };
}

/** A write whose content the device can no longer read, so that it can never be sent. */
export const LOST: Problem = { kind: 'lost', status: 0 };

/** Whether sending the same write again may succeed. */
export function isRetryable(problem: Problem): boolean {
  return problem.kind !== 'refused' && problem.kind !== 'lost';
}

/**
 * Whether a failed read for exactly one row failed only because there is no such row: PostgREST's
 * answer to a single-object request that matched none.
 */
export function isNoSuchRow(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'PGRST116';
}

/** Whether a problem means the backend could not be reached, rather than that it said no. */
export function isConnectionProblem(problem: Problem): boolean {
  return problem.kind === 'offline' || problem.kind === 'timeout';
}
