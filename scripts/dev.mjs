// Starts the local backend (seeded on a new data directory) and the Expo development server beside it.
// Extra arguments go to `expo start` (for example `npm run dev -- --web`). Ctrl+C stops both.
import { spawn } from 'node:child_process';

const backend = spawn('npx', ['tsx', 'backend/main.ts'], {
  stdio: 'inherit',
  env: { BACKEND_SEED: '1', BACKEND_HOST: '0.0.0.0', ...process.env },
});
const expo = spawn('npx', ['expo', 'start', ...process.argv.slice(2)], { stdio: 'inherit' });

const children = [backend, expo];
const stop = () => children.forEach((child) => child.exitCode === null && child.kill('SIGTERM'));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
for (const child of children) {
  child.on('exit', (code) => {
    stop();
    process.exitCode = code ?? 0;
  });
}
