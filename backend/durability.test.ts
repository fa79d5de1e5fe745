/*
 * Starts real backend processes and checks, through service clients, that writes hold up under
 * load and through a crash. The first test compares the rows left by many parallel clients with
 * the number sent. The second kills a backend while writers are busy, starts another on the same
 * data directory and looks up what the first had acknowledged. An id or path is noted only after
 * its success response arrived, so the lists hold just what the server has promised to keep.
 */
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { describe, it } from 'node:test';

import { startBackend } from '../test/backendProcess';
import { serviceClient } from './testClient';

describe('concurrent writers', () => {
  it('50 clients each adding 20 messages leave exactly 1,000 distinct rows', async () => {
    const backend = await startBackend();
    try {
      const setup = serviceClient(backend);
      const { data: conversation } = await setup
        .from('conversations')
        .insert({})
        .select('id')
        .single();
      const clients = Array.from({ length: 50 }, () => serviceClient(backend));
      // The client returns errors as values, so they are gathered here and a failed assertion
      // prints them.
      const failures: unknown[] = [];
      await Promise.all(
        clients.map(async (client, c) => {
          // Each client waits for its own insert before the next, so at most 50 requests are open
          // at once.
          for (let m = 0; m < 20; m += 1) {
            const { error } = await client
              .from('messages')
              .insert({ conversation_id: conversation?.id, role: 'user', content: `${c}/${m}` })
              .select('id')
              .single();
            if (error) failures.push(error);
          }
        }),
      );
      assert.deepEqual(failures, []);
      const { data, error } = await setup
        .from('messages')
        .select('content')
        .eq('conversation_id', conversation?.id);
      assert.equal(error, null);
      const contents = (data ?? []).map((row) => row.content as string);
      assert.equal(contents.length, 1000);
      // The count alone would accept one lost row and one doubled row. The labels run from 0/0 to
      // 49/19 without repeats, so the set shows both.
      assert.equal(new Set(contents).size, 1000);
    } finally {
      await backend.stop();
    }
  });
});

describe('a crash during writes', () => {
  it('keeps every row and object the server acknowledged before kill -9', async () => {
    const first = await startBackend({ seed: true });
    const { dataDir } = first;
    try {
      const client = serviceClient(first);
      const { count: seededSpecies } = await client
        .from('species')
        .select('id', { count: 'exact', head: true });
      assert.ok((seededSpecies ?? 0) > 0);
      const acknowledged: string[] = [];
      const stored: string[] = [];
      let crashed = false;
      // Lets the waiting loop end when every writer has stopped early, instead of waiting forever
      // for 200 rows.
      let writing = 0;
      const writer = async (w: number) => {
        writing += 1;
        for (let n = 0; !crashed; n += 1) {
          const { data, error } = await client
            .from('observations')
            .insert({ type: 'other', latitude: -2.5, longitude: -77.5, notes: `${w}/${n}` })
            .select('id')
            .single();
          // A write without an answer may or may not have been stored, so it is not noted and not
          // judged.
          if (error) break;
          acknowledged.push(data.id);
          if (n % 5 === 0) {
            const path = `photos/${w}-${n}.jpg`;
            const upload = await client.storage
              .from('media')
              .upload(path, new Uint8Array([w, n % 256]), { contentType: 'image/jpeg' });
            if (upload.error) break;
            stored.push(path);
          }
        }
        writing -= 1;
      };
      const writers = Array.from({ length: 8 }, (_, w) => writer(w));
      while (acknowledged.length < 200 && writing > 0) {
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      assert.ok(acknowledged.length >= 200, 'the writers were still writing at the crash');
      await first.kill();
      crashed = true;
      // Responses received before the kill may still be adding to the lists, so they are read only
      // once every writer has ended.
      await Promise.all(writers);

      const second = await startBackend({ dataDir, seed: true });
      try {
        const again = serviceClient(second);
        const found = new Set<string>();
        // The ids travel in the URL, so they are asked for in slices: 0 to 99, then 100 to 199,
        // and so on.
        for (let i = 0; i < acknowledged.length; i += 100) {
          const { data, error } = await again
            .from('observations')
            .select('id')
            .in('id', acknowledged.slice(i, i + 100));
          assert.equal(error, null);
          for (const row of data ?? []) found.add(row.id);
        }
        assert.equal(found.size, acknowledged.length);
        assert.ok(stored.length > 0);
        const species = await again.from('species').select('id', { count: 'exact', head: true });
        assert.equal(
          species.count,
          seededSpecies,
          'a restart neither loads the seed again nor loses it',
        );
        for (const path of stored) {
          const response = await fetch(
            again.storage.from('media').getPublicUrl(path).data.publicUrl,
          );
          assert.equal(response.status, 200, path);
        }
      } finally {
        await second.stop();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
