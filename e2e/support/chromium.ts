import { execFileSync } from 'node:child_process';

/** The system's own Chromium (Debian's package): nothing here ever downloads a browser. */
export function chromiumOnPath(): string {
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
      encoding: 'utf8',
    }).trim();
  } catch {
    throw new Error('Chromium must be on PATH (apt-get install -y chromium)');
  }
}

/**
 * A fake microphone and camera that need no permission prompt, and no traffic off this machine:
 * every host name but 127.0.0.1 fails to resolve, so neither the page nor the browser itself
 * (updates, accounts, autofill) reaches anything else.
 */
export const CHROMIUM_ARGS = [
  '--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE 127.0.0.1',
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-domain-reliability',
  '--no-first-run',
];
