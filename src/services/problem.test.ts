/*
 * Feeds problemOf one status and error value per table row and checks the kind it derives, from no
 * answer at all through refusals to a failing backend.
 */
import { problemOf, type ProblemKind } from './problem';

describe('problemOf', () => {
  it.each<[string, number, unknown, ProblemKind]>([
    ['no answer at all', 0, { message: 'TypeError: fetch failed', hint: '' }, 'offline'],
    ['no answer and no error value', 0, null, 'offline'],
    [
      'a request cut off by its time limit',
      0,
      { message: 'AbortError: This operation was aborted', hint: 'Request was aborted (timeout)' },
      'timeout',
    ],
    ['a refused token', 401, { code: 'PGRST301' }, 'refused'],
    ['a malformed filter', 400, { code: '22P02' }, 'refused'],
    ['a missing table', 404, { code: 'PGRST205' }, 'refused'],
    ['a failing backend', 503, { message: 'Service Unavailable' }, 'server'],
  ])('takes %s as %s', (_case, status, error, kind) => {
    // toEqual also pins the status, which comes back unchanged, 0 included.
    expect(problemOf(status, error)).toEqual({ kind, status });
  });
});
