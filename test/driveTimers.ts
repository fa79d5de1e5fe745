export interface DrivenOutcome<T> {
  value?: T;
  error?: unknown;
  /** The delay of every timer the code set, in order. */
  waits: number[];
}

/**
 * Runs asynchronous code that mixes real I/O with timers under Jest's fake clock: whenever the code
 * waits on a timer, the clock jumps to it; otherwise real I/O is given a turn. Resolves once the
 * code has settled, with what it set as timers.
 */
export async function driveTimers<T>(start: () => Promise<T>): Promise<DrivenOutcome<T>> {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  const setTimeoutSpy = jest.spyOn(globalThis, 'setTimeout');
  const outcome: DrivenOutcome<T> = { waits: [] };
  let settled = false;
  const run = start().then(
    (value) => {
      outcome.value = value;
    },
    (error: unknown) => {
      outcome.error = error;
    },
  );
  void run.finally(() => {
    settled = true;
  });
  try {
    while (!settled) {
      if (jest.getTimerCount() > 0) await jest.advanceTimersToNextTimerAsync();
      else await new Promise((resolve) => setImmediate(resolve));
    }
    await run;
    outcome.waits = setTimeoutSpy.mock.calls.map((call) => call[1] ?? 0);
  } finally {
    setTimeoutSpy.mockRestore();
    jest.useRealTimers();
  }
  return outcome;
}
