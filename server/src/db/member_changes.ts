/**
 * What each process keeps about members (list pages, discovery's kept pages and counts, photo
 * hashes) is dropped when a member changes, here and in every other process on the same
 * PostgreSQL, through LISTEN/NOTIFY. The embedded database has one process: the notice stays in it.
 */
import { createHash, randomBytes } from 'node:crypto';
import pg from 'pg';
import type { Queryable } from './db';

export type MemberChangeKind = 'changed' | 'blocked' | 'suspended' | 'deleted';

/** `member` null: anything may have changed (notices were missed while the listening connection was down). */
export interface MemberChange {
  member: number | null;
  what: MemberChangeKind;
}

export type MemberChangeHandler = (change: MemberChange) => void;

export interface MemberChanges {
  /** Runs this process's handlers at once, then tells the other processes. Call after the write committed. */
  announce(member: number, what: MemberChangeKind): void;
  onChange(handler: MemberChangeHandler): void;
  close(): Promise<void>;
}

const CHANNEL = 'nuvra_member_changes';
const KINDS = new Set<string>(['changed', 'blocked', 'suspended', 'deleted']);
const RECONNECT_MS = 1000;

class LocalChanges implements MemberChanges {
  protected readonly handlers: MemberChangeHandler[] = [];

  announce(member: number, what: MemberChangeKind): void {
    this.deliver({ member, what });
  }

  onChange(handler: MemberChangeHandler): void {
    this.handlers.push(handler);
  }

  protected deliver(change: MemberChange): void {
    for (const handler of this.handlers) handler(change);
  }

  async close(): Promise<void> {}
}

export function localMemberChanges(): MemberChanges {
  return new LocalChanges();
}

/** "<origin> <what> <member>": the origin lets a process skip its own notices, already applied. */
export function parseNotice(payload: string, self: string): MemberChange | null {
  const [origin, what, member] = payload.split(' ');
  if (origin === self || !KINDS.has(what) || !/^\d+$/.test(member ?? '')) return null;
  return { member: Number(member), what: what as MemberChangeKind };
}

class PostgresChanges extends LocalChanges {
  private readonly origin = randomBytes(9).toString('base64url');
  private client: pg.Client | null = null;
  private closed = false;
  private retry: NodeJS.Timeout | null = null;

  constructor(
    private readonly url: string,
    private readonly db: Queryable,
    private readonly log: (line: string) => void,
  ) {
    super();
  }

  /** One channel per schema: deployments that share a database each hear only their own. */
  private channel: Promise<string> | null = null;

  private channelName(): Promise<string> {
    this.channel ??= this.db.query<{ schema: string | null }>('SELECT current_schema() AS schema').then(
      ({ rows }) => `${CHANNEL}_${createHash('sha256').update(rows[0]?.schema ?? '').digest('hex').slice(0, 16)}`,
      (error: unknown) => {
        this.channel = null;
        throw error;
      },
    );
    return this.channel;
  }

  async listen(): Promise<void> {
    const channel = await this.channelName();
    const client = new pg.Client({ connectionString: this.url, keepAlive: true });
    const lost = (error?: Error) => {
      if (this.client !== client) return;
      this.client = null;
      void client.end().catch(() => undefined);
      if (this.closed) return;
      this.log(`Listening for other processes' changes stopped${error ? `: ${error.message}` : ''}; trying again`);
      this.retryLater();
    };
    client.on('error', lost);
    client.on('end', () => lost());
    client.on('notification', (message) => {
      const change = message.payload ? parseNotice(message.payload, this.origin) : null;
      if (change) this.deliver(change);
    });
    this.client = client;
    await client.connect();
    await client.query(`LISTEN ${channel}`);
  }

  private retryLater(): void {
    this.retry = setTimeout(() => {
      this.retry = null;
      this.listen().then(
        // Whatever was announced while no connection listened is unknown: everything kept goes.
        () => this.deliver({ member: null, what: 'changed' }),
        (error: Error) => {
          if (this.client) void this.client.end().catch(() => undefined);
          this.client = null;
          if (!this.closed) {
            this.log(`Listening for other processes' changes failed: ${error.message}`);
            this.retryLater();
          }
        },
      );
    }, RECONNECT_MS);
    this.retry.unref();
  }

  override announce(member: number, what: MemberChangeKind): void {
    super.announce(member, what);
    const notice = `${this.origin} ${what} ${member}`;
    this.channelName().then((channel) => this.db.query('SELECT pg_notify($1, $2)', [channel, notice])).catch((error: Error) => {
      this.log(`Telling other processes of a change failed: ${error.message}`);
    });
  }

  override async close(): Promise<void> {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => undefined);
  }
}

export async function postgresMemberChanges(url: string, db: Queryable, log: (line: string) => void): Promise<MemberChanges> {
  const changes = new PostgresChanges(url, db, log);
  await changes.listen();
  return changes;
}
