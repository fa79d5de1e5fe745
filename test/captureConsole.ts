import { inspect } from 'node:util';

export type LogLevel = 'log' | 'warn' | 'error';

export interface ConsoleCapture {
  entries: { level: LogLevel; args: unknown[] }[];
  /** One line per entry: the texts joined by spaces, errors by their message. */
  lines(): string[];
  /** Everything logged in full (error stacks and causes included), for checking what never leaks. */
  dump(): string;
  restore(): void;
}

/** Silences console.log/warn/error and records what goes through them. */
export function captureConsole(): ConsoleCapture {
  const entries: ConsoleCapture['entries'] = [];
  const spies = (['log', 'warn', 'error'] as const).map((level) =>
    jest.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      entries.push({ level, args });
    }),
  );
  const show = (arg: unknown) =>
    arg instanceof Error ? arg.message : typeof arg === 'string' ? arg : inspect(arg);
  return {
    entries,
    lines: () => entries.map((entry) => entry.args.map(show).join(' ')),
    dump: () => entries.map((entry) => inspect(entry.args, { depth: 8 })).join('\n'),
    restore: () => spies.forEach((spy) => spy.mockRestore()),
  };
}
