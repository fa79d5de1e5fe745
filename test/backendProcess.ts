import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DEFAULT_PUBLISHABLE_KEY, SECRET_FILES } from '../backend/settings';
import { testDatabaseEnv } from './postgres';

export interface StartOptions {
  /** Load the sample species and observations into the new database. */
  seed?: boolean;
  /** Reuse a data directory (to test a restart); by default a fresh temporary one. */
  dataDir?: string;
  /** More BACKEND_* settings for the server. */
  env?: Record<string, string>;
}

export interface RunningBackend {
  url: string;
  /** The publishable key, which every client sends. */
  key: string;
  /** The server-side key: a client made with it runs with every right (setting up test data). */
  secretKey: string;
  /** The secret that signs session tokens (to make an expired or forged one in a test). */
  jwtSecret: string;
  dataDir: string;
  /** Stops the server gracefully; a temporary data directory is removed. */
  stop(): Promise<void>;
  /** Kills the server at once (SIGKILL) and leaves the data directory in place. */
  kill(): Promise<void>;
}

const ROOT = join(__dirname, '..');

/**
 * Test runs sign up hundreds of devices, draw wrong patterns and ask the AI proxy, all from one
 * address: the limits per address and for the whole project are set out of their way. Tests of
 * those limits set their own through `env`.
 */
const TEST_LIMITS: Record<string, string> = {
  BACKEND_SIGNUPS_PER_HOUR: '1000000',
  BACKEND_UNLOCK_FAILURES_PER_ADDRESS: '1000000',
  BACKEND_UNLOCK_FAILURES_PER_PROJECT: '1000000',
  BACKEND_AI_REQUESTS_PER_MINUTE_PER_ADDRESS: '1000000',
};
const STARTUP_TIMEOUT_MS = 60_000;

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/**
 * Starts the local backend as a child process on a free port and resolves once it listens. The
 * server runs in the child itself (node with the tsx loader), so a signal reaches it directly.
 */
export async function startBackend(options: StartOptions = {}): Promise<RunningBackend> {
  const temporary = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'quorin-backend-'));
  const key = options.env?.BACKEND_PUBLISHABLE_KEY ?? DEFAULT_PUBLISHABLE_KEY;
  const database = await testDatabaseEnv(dataDir);
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'backend', 'main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      BACKEND_HOST: '127.0.0.1',
      BACKEND_PORT: '0',
      BACKEND_DATA_DIR: dataDir,
      BACKEND_SEED: options.seed ? '1' : '0',
      BACKEND_PUBLISHABLE_KEY: key,
      ...database,
      ...TEST_LIMITS,
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });

  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`The backend did not start within ${STARTUP_TIMEOUT_MS} ms:\n${output}`));
    }, STARTUP_TIMEOUT_MS);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Backend listening on (\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1] as string);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`The backend exited (${code ?? signal}) before listening:\n${output}`));
    });
  });
  child.stdout?.removeAllListeners('data');
  child.stdout?.resume();
  child.stderr?.removeAllListeners('data');
  child.stderr?.on('data', (chunk: Buffer) => process.stderr.write(chunk));

  const secret = (name: keyof typeof SECRET_FILES) =>
    options.env?.[name] ?? readFileSync(join(dataDir, SECRET_FILES[name]), 'utf8').trim();

  // A test run that ends without stopping its backend does not leave the server behind.
  const orphaned = () => child.kill('SIGKILL');
  process.once('exit', orphaned);
  return {
    url,
    key,
    secretKey: secret('BACKEND_SECRET_KEY'),
    jwtSecret: secret('BACKEND_JWT_SECRET'),
    dataDir,
    async stop() {
      process.off('exit', orphaned);
      child.kill('SIGTERM');
      await exited(child);
      if (temporary) rmSync(dataDir, { recursive: true, force: true });
    },
    async kill() {
      process.off('exit', orphaned);
      child.kill('SIGKILL');
      await exited(child);
    },
  };
}
