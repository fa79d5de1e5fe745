import type { Result } from '@/services/problem';

/** The data of a result that a test expects to have succeeded; fails the test with its problem. */
export function stored<T>(result: Result<T> | null): T {
  if (!result?.ok) throw new Error(`expected data, got ${JSON.stringify(result)}`);
  return result.data;
}
