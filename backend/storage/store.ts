import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';

import type { Database } from '../db';
import { StorageError, bucketNotFound, objectNotFound } from './errors';

export interface Bucket {
  id: string;
  public: boolean;
  file_size_limit: number | null;
}

export interface ObjectRow {
  id: string;
  bucket_id: string;
  name: string;
  owner: string | null;
  metadata: ObjectMetadata;
  created_at: string;
  updated_at: string;
  last_accessed_at: string;
}

export interface ObjectMetadata {
  mimetype: string;
  size: number;
  cacheControl: string;
  eTag: string;
  lastModified: string;
}

export type WriteMode = 'create' | 'upsert' | 'update';

async function writeDurably(file: string, bytes: Uint8Array): Promise<void> {
  const handle = await open(file, 'w', 0o600);
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function syncDirectory(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Stored objects: metadata rows in `storage.objects`, bytes in one file per object named by the
 * object's id, so an object's path never becomes a file-system path.
 */
export class ObjectStore {
  private readonly objectsDir: string;
  private readonly tmpDir: string;

  constructor(
    private readonly db: Database,
    root: string,
  ) {
    this.objectsDir = join(root, 'objects');
    this.tmpDir = join(root, 'tmp');
    mkdirSync(this.objectsDir, { recursive: true });
    mkdirSync(this.tmpDir, { recursive: true });
  }

  fileOf(row: Pick<ObjectRow, 'id'>): string {
    return join(this.objectsDir, row.id);
  }

  async bucket(id: string): Promise<Bucket> {
    const [bucket] = await this.db.request((sql) =>
      sql.query<Bucket>('select id, public, file_size_limit from storage.buckets where id = $1', [
        id,
      ]),
    );
    if (!bucket) throw bucketNotFound();
    return bucket;
  }

  async find(bucket: string, name: string): Promise<ObjectRow> {
    const [row] = await this.db.request((sql) =>
      sql.query<ObjectRow>('select * from storage.objects where bucket_id = $1 and name = $2', [
        bucket,
        name,
      ]),
    );
    if (!row) throw objectNotFound();
    return row;
  }

  /**
   * Stores `bytes` at `name`: `create` refuses an existing path, `update` a missing one, and
   * `upsert` takes both. The bytes reach the disk before the row is committed.
   */
  async put(
    bucket: string,
    name: string,
    bytes: Uint8Array,
    meta: { mimetype: string; cacheControl: string },
    mode: WriteMode,
  ): Promise<ObjectRow> {
    const staged = join(this.tmpDir, randomUUID());
    await writeDurably(staged, bytes);
    try {
      const now = new Date().toISOString();
      const metadata: ObjectMetadata = {
        mimetype: meta.mimetype,
        size: bytes.byteLength,
        cacheControl: meta.cacheControl,
        eTag: `"${randomUUID()}"`,
        lastModified: now,
      };
      return await this.db.request(async (sql) => {
        const [existing] = await sql.query<ObjectRow>(
          'select * from storage.objects where bucket_id = $1 and name = $2 for update',
          [bucket, name],
        );
        if (existing && mode === 'create') {
          throw new StorageError(409, 'Duplicate', 'The resource already exists');
        }
        if (!existing && mode === 'update') throw objectNotFound();
        const [row] = existing
          ? await sql.query<ObjectRow>(
              `update storage.objects set metadata = $2, updated_at = now(), last_accessed_at = now()
                where id = $1 returning *`,
              [existing.id, JSON.stringify(metadata)],
            )
          : await sql.query<ObjectRow>(
              `insert into storage.objects (bucket_id, name, metadata) values ($1, $2, $3)
               returning *`,
              [bucket, name, JSON.stringify(metadata)],
            );
        const stored = row as ObjectRow;
        await rename(staged, this.fileOf(stored));
        await syncDirectory(this.objectsDir);
        return stored;
      });
    } finally {
      await rm(staged, { force: true });
    }
  }

  /** Removes the objects at `names` that exist, and gives back their rows. */
  async remove(bucket: string, names: string[]): Promise<ObjectRow[]> {
    const rows = await this.db.request((sql) =>
      sql.query<ObjectRow>(
        'delete from storage.objects where bucket_id = $1 and name = any($2::text[]) returning *',
        [bucket, names],
      ),
    );
    await Promise.all(rows.map((row) => rm(this.fileOf(row), { force: true })));
    return rows;
  }
}
