import type { Database } from '../db';

/**
 * How long a session found to exist is taken to exist without asking the database again: a
 * session ended through another server of the same database stops working within this time.
 */
export const SESSION_RECHECK_MS = 5_000;
/** How many sessions are remembered; the one asked about longest ago is forgotten first. */
const REMEMBERED_SESSIONS = 4096;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

interface Known {
  live: boolean;
  at: number;
}

/**
 * Which device sessions still exist, for the routes that take an access token: a token outlives
 * a sign-out by up to its hour, and is refused from the sign-out on. A session found ended stays
 * ended (its id is never made again); one found live is asked about again after
 * `SESSION_RECHECK_MS`. A sign-out on this server is known here at once.
 */
export class LiveSessions {
  private readonly known = new Map<string, Known>();
  private readonly asking = new Map<string, Promise<boolean>>();

  constructor(
    private readonly db: Database,
    private readonly now: () => number = Date.now,
  ) {}

  async isLive(id: unknown): Promise<boolean> {
    if (typeof id !== 'string' || !UUID.test(id)) return false;
    const known = this.known.get(id);
    if (known && (!known.live || this.now() - known.at < SESSION_RECHECK_MS)) return known.live;
    let asking = this.asking.get(id);
    if (!asking) {
      asking = this.ask(id).finally(() => this.asking.delete(id));
      this.asking.set(id, asking);
    }
    return asking;
  }

  /** Tells of sessions just ended here, so that their tokens stop at once. */
  ended(ids: readonly string[]): void {
    for (const id of ids) this.remember(id, false);
  }

  private async ask(id: string): Promise<boolean> {
    const at = this.now();
    const [row] = await this.db.transaction((sql) =>
      sql.query<{ live: boolean }>(
        'select exists (select from auth.sessions where id = $1) as live',
        [id],
      ),
    );
    const live = row?.live === true;
    // A sign-out while the question was out stands.
    if (this.known.get(id)?.live === false) return false;
    this.remember(id, live, at);
    return live;
  }

  private remember(id: string, live: boolean, at = this.now()): void {
    this.known.delete(id);
    if (this.known.size >= REMEMBERED_SESSIONS) {
      this.known.delete(this.known.keys().next().value as string);
    }
    this.known.set(id, { live, at });
  }
}
