import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { open, rm } from 'node:fs/promises';
import { join } from 'node:path';

import { isDatabaseError, type Caller, type Database, type RequestSql } from '../db';
import { StorageError, bucketNotFound, objectNotFound } from './errors';

export interface Bucket {
  id: string;
  public: boolean;
  file_size_limit: number | null;
  /** Content types an upload may have ("image/png", or "audio/*" for a whole kind); none: any. */
  allowed_mime_types: string[] | null;
}

export interface ObjectRow {
  id: string;
  bucket_id: string;
  name: string;
  owner: string | null;
  metadata: ObjectMetadata;
  /** Names the file that holds the object's current bytes. */
  version: string;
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

/** Bytes of stored files one device, and the whole project, may hold. */
export interface Quotas {
  perDevice: number;
  total: number;
}

function overQuota(message: string): StorageError {
  return new StorageError(413, 'quota_exceeded', message);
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
 * The storage error for a write that the database refused: a path taken by an object the caller
 * cannot see, or a row the bucket's policies do not let the caller write.
 */
function refusal(error: unknown): unknown {
  if (!isDatabaseError(error)) return error;
  if (error.code === '23505')
    return new StorageError(409, 'Duplicate', 'The resource already exists');
  if (error.code === '42501') {
    return new StorageError(403, 'Unauthorized', 'new row violates row-level security policy');
  }
  return error;
}

/**
 * Stored objects: metadata rows in `storage.objects`, bytes in one file per version of an object,
 * named by a random id, so an object's path never becomes a file-system path.
 */
export class ObjectStore {
  private readonly dir: string;

  constructor(
    private readonly db: Database,
    root: string,
    private readonly quotas: Quotas,
  ) {
    this.dir = join(root, 'objects');
    mkdirSync(this.dir, { recursive: true });
  }

  fileOf(row: Pick<ObjectRow, 'version'>): string {
    return join(this.dir, row.version);
  }

  /** A new version's name, whose file an upload writes before `put` stores its row. */
  newVersion(): string {
    return randomUUID();
  }

  /**
   * Refuses an upload of `size` more bytes that would take the caller's device or the project
   * past its quota. Asked before the bytes arrive (with the size the request declares), and
   * again when the object is stored.
   */
  async checkQuota(caller: Caller, size: number): Promise<void> {
    await this.db.request(caller, (sql) => this.withinQuota(sql, size, 0));
  }

  private async withinQuota(sql: RequestSql, size: number, replaced: number): Promise<void> {
    const [used] = await sql.query<{ mine: number; total: number }>(
      'select mine, total from quota.stored_bytes(auth.uid())',
    );
    const added = size - replaced;
    if (added <= 0) return;
    if (Number(used?.total ?? 0) + added > this.quotas.total) {
      throw overQuota('The project has no room for more files');
    }
    if (Number(used?.mine ?? 0) + added > this.quotas.perDevice) {
      throw overQuota(
        `The files of this device would take more than its ${this.quotas.perDevice} bytes`,
      );
    }
  }

  async bucket(caller: Caller, id: string): Promise<Bucket> {
    const [bucket] = await this.db.request(caller, (sql) =>
      sql.query<Bucket>(
        'select id, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1',
        [id],
      ),
    );
    if (!bucket) throw bucketNotFound();
    return bucket;
  }

  async find(caller: Caller, bucket: string, name: string): Promise<ObjectRow> {
    const [row] = await this.db.request(caller, (sql) =>
      sql.query<ObjectRow>('select * from storage.objects where bucket_id = $1 and name = $2', [
        bucket,
        name,
      ]),
    );
    if (!row) throw objectNotFound();
    return row;
  }

  /** The paths among `names` that the caller may read, in one query. */
  async readable(caller: Caller, bucket: string, names: string[]): Promise<Set<string>> {
    if (names.length === 0) return new Set();
    const rows = await this.db.request(caller, (sql) =>
      sql.query<{ name: string }>(
        'select name from storage.objects where bucket_id = $1 and name = any($2::text[])',
        [bucket, names],
      ),
    );
    return new Set(rows.map((row) => row.name));
  }

  /**
   * Stores the file of `version` (written by the upload, on the disk already) at `name`:
   * `create` refuses an existing path, `update` a missing one, and `upsert` takes both, within
   * the quotas. Each write goes to a new file that reaches the disk before the row that names it
   * is committed, so a crash leaves either the old object or the new one, whole. A refused write
   * removes the file.
   */
  async put(
    caller: Caller,
    bucket: string,
    name: string,
    version: string,
    meta: { mimetype: string; cacheControl: string; size: number },
    mode: WriteMode,
  ): Promise<ObjectRow> {
    const file = this.fileOf({ version });
    const now = new Date().toISOString();
    const metadata: ObjectMetadata = {
      mimetype: meta.mimetype,
      size: meta.size,
      cacheControl: meta.cacheControl,
      eTag: `"${version}"`,
      lastModified: now,
    };
    let replaced: ObjectRow | undefined;
    try {
      await syncDirectory(this.dir);
      const stored = await this.db.request(caller, async (sql) => {
        // Uploads are stored one at a time, so that two of them cannot both fit the same room.
        await sql.query("select pg_advisory_xact_lock(hashtext('storage-quota'))");
        const [existing] = await sql.query<ObjectRow>(
          'select * from storage.objects where bucket_id = $1 and name = $2 for update',
          [bucket, name],
        );
        if (existing && mode === 'create') {
          throw new StorageError(409, 'Duplicate', 'The resource already exists');
        }
        if (!existing && mode === 'update') throw objectNotFound();
        await this.withinQuota(sql, meta.size, existing?.metadata.size ?? 0);
        replaced = existing;
        const [row] = existing
          ? await sql.query<ObjectRow>(
              `update storage.objects
                  set metadata = $2, version = $3, updated_at = now(), last_accessed_at = now()
                where id = $1 returning *`,
              [existing.id, JSON.stringify(metadata), version],
            )
          : await sql.query<ObjectRow>(
              `insert into storage.objects (bucket_id, name, metadata, version, owner)
               values ($1, $2, $3, $4, auth.uid()) returning *`,
              [bucket, name, JSON.stringify(metadata), version],
            );
        return row as ObjectRow;
      });
      if (replaced) await rm(this.fileOf(replaced), { force: true });
      return stored;
    } catch (error) {
      await rm(file, { force: true });
      throw refusal(error);
    }
  }

  /** Removes the objects at `names` that exist, and gives back their rows. */
  async remove(caller: Caller, bucket: string, names: string[]): Promise<ObjectRow[]> {
    const rows = await this.db.request(caller, (sql) =>
      sql.query<ObjectRow>(
        'delete from storage.objects where bucket_id = $1 and name = any($2::text[]) returning *',
        [bucket, names],
      ),
    );
    await Promise.all(rows.map((row) => rm(this.fileOf(row), { force: true })));
    return rows;
  }
}
