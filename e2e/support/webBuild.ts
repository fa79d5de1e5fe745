import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { resolve } from 'node:path';

/** A port that was free a moment ago on 127.0.0.1, for a server whose address must be known first. */
export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => done(port));
    });
  });
}

const REPO = resolve(__dirname, '..', '..');

function run(command: string, args: string[], cwd: string, env: Record<string, string>) {
  return new Promise<void>((done, fail) => {
    const child = spawn(command, args, {
      cwd,
      env: { ...process.env, CI: '1', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', fail);
    child.on('close', (code) =>
      code === 0 ? done() : fail(new Error(`${args.join(' ')} failed (${code}):\n${output}`)),
    );
  });
}

/**
 * Builds this app for the web into `outputDir` as `npm run build:web` does, the build to deploy.
 * `EXPO_PUBLIC_*` values are inlined into the bundle, so they are passed here and cannot change
 * afterwards.
 */
export function buildWeb(outputDir: string, env: Record<string, string> = {}): Promise<void> {
  return run('node', ['scripts/build-web.mjs', '--output-dir', outputDir], REPO, env);
}

/** Exports the Expo project in `projectDir` for the web into `outputDir` with Expo's defaults. */
export function exportWeb(projectDir: string, outputDir: string): Promise<void> {
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', outputDir, '--clear'];
  return run('npx', args, projectDir, {});
}
