// Runs the app's Jest suite and the backend's Node test suite, then prints one plain
// "tests: N passed, N failed" line over both, and fails when either suite failed.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Resolves with the exit code even when the command fails; an end by signal has no code and counts
 * as 1. With `onLine`, the output is piped, so it is echoed here as well as split into lines.
 */
function run(command, args, onLine) {
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      stdio: ['ignore', onLine ? 'pipe' : 'inherit', 'inherit'],
    });
    if (onLine) {
      let buffered = '';
      child.stdout.on('data', (chunk) => {
        process.stdout.write(chunk);
        buffered += chunk;
        const lines = buffered.split('\n');
        // The last piece may be half a line, so it waits for the next chunk: `a\nb` reports `a`
        // and holds `b` until more arrives or the stream ends.
        buffered = lines.pop() ?? '';
        lines.forEach(onLine);
      });
      child.stdout.on('end', () => buffered && onLine(buffered));
    }
    child.on('close', (code) => resolve(code ?? 1));
  });
}

function findTests(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return findTests(path);
    return name.endsWith('.test.ts') ? [path] : [];
  });
}

const extra = process.argv.slice(2);
const work = mkdtempSync(join(tmpdir(), 'quorin-tests-'));
const report = join(work, 'jest.json');

let passed = 0;
let failed = 0;

const jestCode = await run('npx', ['jest', '--json', `--outputFile=${report}`, ...extra]);
try {
  const result = JSON.parse(readFileSync(report, 'utf8'));
  passed += result.numPassedTests;
  // A suite that crashes while loading has no failed tests of its own, so it is added separately.
  failed += result.numFailedTests + (result.numRuntimeErrorTestSuites ?? 0);
} catch {
  // Without a readable report the Jest run counts as one failure.
  failed += 1;
}

const backendTests = findTests('backend');
let nodeCode = 0;
if (backendTests.length > 0) {
  // The counts come from the TAP summary, for example `# pass 12`.
  nodeCode = await run('npx', ['tsx', '--test', '--test-reporter=tap', ...backendTests], (line) => {
    const pass = /^# pass (\d+)/.exec(line);
    const fail = /^# fail (\d+)/.exec(line);
    if (pass) passed += Number(pass[1]);
    if (fail) failed += Number(fail[1]);
  });
}
rmSync(work, { recursive: true, force: true });

const ok = jestCode === 0 && nodeCode === 0 && failed === 0;
console.log(`tests: ${passed} passed, ${failed} failed`);
process.exit(ok ? 0 : 1);
