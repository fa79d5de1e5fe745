/*
 * Checks how environment values become settings: defaults, the leader pattern, number ranges and
 * the secrets kept on disk. Each case passes its own small environment object to readSettings, so
 * the real process environment plays no part. Since readSettings creates its data directory and
 * writes secrets into it, the cases work in temporary directories that are removed after each
 * test.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';

import {
  DEFAULT_LEADER_PATTERN,
  DEFAULT_MAX_UPLOAD_BYTES,
  DEFAULT_PUBLISHABLE_KEY,
  readSettings,
} from './settings';

const dirs: string[] = [];
function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quorin-settings-'));
  dirs.push(dir);
  return dir;
}

afterEach(() => {
  // splice(0) empties the shared list while handing over its entries, so the next cleanup starts
  // with none.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('backend settings', () => {
  it('fall back to the local development values', () => {
    // The blank host is trimmed to nothing and counts as not set.
    const settings = readSettings({ BACKEND_DATA_DIR: dataDir(), BACKEND_HOST: '  ' });
    assert.equal(settings.host, '127.0.0.1');
    assert.equal(settings.port, 54321);
    assert.equal(settings.publishableKey, DEFAULT_PUBLISHABLE_KEY);
    assert.equal(settings.maxUploadBytes, DEFAULT_MAX_UPLOAD_BYTES);
    assert.equal(settings.seed, false);
    assert.equal(settings.leaderPattern, DEFAULT_LEADER_PATTERN);
  });

  it('take a leader pattern of 4 to 9 distinct dots, and refuse any other', () => {
    const pattern = (value: string) =>
      readSettings({ BACKEND_DATA_DIR: dataDir(), BACKEND_LEADER_PATTERN: value }).leaderPattern;
    assert.equal(pattern(' 8, 4,0 ,2 '), '8,4,0,2');
    // In turn: too few dots, a repeated dot, a dot above 8, the wrong separator, an empty part,
    // and ten entries with 0 twice.
    for (const bad of [
      '0,1,2',
      '0,1,2,2',
      '0,1,2,9',
      '0;1;2;3',
      '0,1,,2,3',
      '0,1,2,3,4,5,6,7,8,0',
    ]) {
      assert.throws(() => pattern(bad), { message: /^BACKEND_LEADER_PATTERN must be/ }, bad);
    }
  });

  it('refuse a malformed number, naming the setting', () => {
    // "80a", "-5", "1.5" and "many" fail the digits-only check; 70000 passes it but exceeds 65535,
    // and each 0 lies below a minimum of 1.
    for (const [name, value] of [
      ['BACKEND_PORT', '70000'],
      ['BACKEND_PORT', '80a'],
      ['BACKEND_MAX_UPLOAD_BYTES', '0'],
      ['BACKEND_MAX_UPLOAD_BYTES', '-5'],
      ['BACKEND_STATEMENT_TIMEOUT_MS', '0'],
      ['BACKEND_SIGNUPS_PER_HOUR', '1.5'],
      ['BACKEND_UNLOCK_FAILURES_PER_PROJECT', 'many'],
    ]) {
      assert.throws(() => readSettings({ BACKEND_DATA_DIR: dataDir(), [name as string]: value }), {
        message: new RegExp(`^${name} must be a whole number`),
      });
    }
  });

  it('make each secret once per data directory unless one is given', () => {
    const secrets = [
      ['signingSecret', 'BACKEND_SIGNING_SECRET'],
      ['jwtSecret', 'BACKEND_JWT_SECRET'],
      ['secretKey', 'BACKEND_SECRET_KEY'],
    ] as const;
    for (const [field, name] of secrets) {
      const dir = dataDir();
      const first = readSettings({ BACKEND_DATA_DIR: dir })[field];
      // A made secret is 32 random bytes in base64url, which gives 43 characters.
      assert.ok(first.length >= 32, name);
      assert.equal(readSettings({ BACKEND_DATA_DIR: dir })[field], first, name);
      assert.notEqual(readSettings({ BACKEND_DATA_DIR: dataDir() })[field], first, name);
      // This directory already holds a stored secret, so the case also shows that a given value
      // wins over the file.
      const given = readSettings({ BACKEND_DATA_DIR: dir, [name]: 'given' });
      assert.equal(given[field], 'given', name);
    }
    const one = readSettings({ BACKEND_DATA_DIR: dataDir() });
    assert.equal(new Set([one.signingSecret, one.jwtSecret, one.secretKey]).size, 3);
  });
});
