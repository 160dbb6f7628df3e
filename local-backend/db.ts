/**
 * The database under the stand-in and the backend tests: PGlite in process (memory or a folder) or a
 * PostgreSQL server by URL. Opening applies platform.sql (what a hosted project provides) and then
 * supabase/migrations in name order, each once.
 */
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import type { EventLoopUtilization } from 'node:perf_hooks';
import type { Step } from './pglite';
import { PgliteThread } from './pglite-remote';

export type Role = 'anon' | 'authenticated' | 'service_role';
export type Claims = Record<string, unknown> | null;

export interface QueryResult<T> {
  rows: T[];
  fields: { name: string; dataTypeID: number }[];
  affectedRows?: number;
}

export interface StatementOptions {
  /**
   * The transaction's last statement: on PostgreSQL its commit is sent right behind it, so a request
   * of one statement costs one round trip (begin, claims, statement and commit go out together).
   * Nothing may be asked in the transaction after it.
   */
  last?: boolean;
}

export interface Tx {
  query<T = Record<string, unknown>>(
    sql: string,
    params?: unknown[],
    options?: StatementOptions,
  ): Promise<QueryResult<T>>;
}

export interface Db extends Tx {
  readonly kind: 'pglite' | 'postgres';
  /** Several statements, no parameters (migrations, seeds); notices and warnings go to onNotice. */
  exec(sql: string, onNotice?: NoticeHandler): Promise<void>;
  transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;
  /** One transaction under `role` with `request.jwt.claims` set locally, as PostgREST runs a request. */
  asRole<T>(
    role: Role,
    claims: Claims,
    fn: (tx: Tx) => Promise<T>,
    headers?: Record<string, string>,
  ): Promise<T>;
  /**
   * LISTEN on its own connection; returns the way to stop. A lost connection is made again with
   * back-off and the channel listened to again; `onStatus` hears both (notifications sent between
   * are gone, so a listener re-reads what it shows).
   */
  listen(
    channel: string,
    onPayload: (payload: string) => void,
    onStatus?: (status: 'lost' | 'restored') => void,
  ): Promise<Listening>;
  close(): Promise<void>;
  /** How busy the database's own thread is (PGlite runs on one); absent for a server. */
  loopUtilization?(since?: EventLoopUtilization): EventLoopUtilization;
}

/**
 * Stops listening. Where the driver allows, pause and resume stop and restart reading: meanwhile
 * the server keeps the notifications for this listener.
 */
export type Listening = (() => Promise<void>) & { pause?(): void; resume?(): void };

/** The database cannot be reached (down, restarting, or this connection was ended): answered with 503. */
export class DatabaseUnavailable extends Error {
  constructor(readonly cause: unknown) {
    super(`the database is unavailable: ${cause instanceof Error ? cause.message : String(cause)}`);
  }
}

export function isDatabaseUnavailable(e: unknown): e is DatabaseUnavailable {
  return e instanceof DatabaseUnavailable;
}

const LOST_CODES = new Set([
  '57P01',
  '57P02',
  '57P03',
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

/** An error that says the connection, not the statement, failed. */
function isConnectionLoss(e: unknown): boolean {
  if (e instanceof DatabaseUnavailable) return true;
  const err = e as { code?: unknown; message?: unknown } | null;
  if (!err) return false;
  if (typeof err.code === 'string' && (LOST_CODES.has(err.code) || /^08[0-9A-Z]{3}$/.test(err.code)))
    return true;
  return (
    typeof err.message === 'string' &&
    /Connection terminated|timeout exceeded when trying to connect|not queryable|Client was closed/i.test(
      err.message,
    )
  );
}

export const ROOT = path.resolve(__dirname, '..');
export const MIGRATIONS_DIR = path.join(ROOT, 'supabase', 'migrations');
export const PLATFORM_SQL = path.join(__dirname, 'platform.sql');

export interface Notice {
  severity: string;
  message: string;
}
export type NoticeHandler = (notice: Notice) => void;

export interface OpenOptions {
  /** A PostgreSQL URL; wins over dataDir. */
  url?: string;
  /** A folder for PGlite's files; memory when absent. */
  dataDir?: string;
  /** Apply platform.sql and the migrations (default true). */
  migrate?: boolean;
  /** Receives the server's notices and warnings while migrating. */
  onNotice?: NoticeHandler;
}

export async function openDb(options: OpenOptions = {}): Promise<Db> {
  const db = options.url ? await openPostgres(options.url) : await openPglite(options.dataDir);
  if (options.migrate !== false) await migrate(db, options.onNotice);
  return db;
}

export function migrationFiles(): string[] {
  return readdirSync(MIGRATIONS_DIR)
    .filter((f) => f.endsWith('.sql'))
    .sort();
}

/** platform.sql once per database, then every migration not yet recorded. */
export async function migrate(db: Db, onNotice?: NoticeHandler): Promise<void> {
  const done = await db.query<{ present: boolean }>(
    `select to_regclass('supabase_migrations.schema_migrations') is not null as present`,
  );
  if (!done.rows[0].present) {
    await db.exec(readFileSync(PLATFORM_SQL, 'utf8'), onNotice);
    await db.exec(
      `create schema if not exists supabase_migrations;
       create table if not exists supabase_migrations.schema_migrations (version text primary key, applied_at timestamptz not null default now());`,
    );
  }
  const applied = new Set(
    (
      await db.query<{ version: string }>('select version from supabase_migrations.schema_migrations')
    ).rows.map((r) => r.version),
  );
  for (const file of migrationFiles()) {
    const version = file.replace(/\.sql$/, '');
    if (applied.has(version)) continue;
    const sql = readFileSync(path.join(MIGRATIONS_DIR, file), 'utf8');
    await db.exec(
      `begin;\n${sql}\n;insert into supabase_migrations.schema_migrations(version) values ('${version.replace(/'/g, "''")}');\ncommit;`,
      onNotice,
    );
  }
}

const SET_ROLE_SQL = `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
  set_config('request.headers', $3, true), set_config('request.jwt.claim.sub', '', true)`;

function roleParams(role: Role, claims: Claims, headers: Record<string, string> | undefined) {
  const fullClaims = claims ? { ...claims, role: claims.role ?? role } : { role };
  return [role, JSON.stringify(fullClaims), JSON.stringify(headers ?? {})];
}

/** On PostgreSQL's pipelined pool (PGlite sends the same steps in its first exchange). */
async function runAs<T>(
  tx: Tx,
  role: Role,
  claims: Claims,
  headers: Record<string, string> | undefined,
  fn: (tx: Tx) => Promise<T>,
) {
  const set = tx.query(SET_ROLE_SQL, roleParams(role, claims, headers));
  // Sent with the request's first statement. Should it fail, what follows fails as an aborted
  // transaction: the cause is its error, so that is the one thrown.
  set.catch(() => undefined);
  try {
    const result = await fn(tx);
    await set;
    return result;
  } catch (e) {
    await set;
    throw e;
  }
}

async function openPglite(dataDir?: string): Promise<Db> {
  const pg = await PgliteThread.start(dataDir && path.resolve(dataDir));
  const open = <T>(opening: Step[], fn: (tx: Tx) => Promise<T>) =>
    pg.transaction(opening, (run) =>
      fn({
        query: <R>(sql: string, params?: unknown[], options?: StatementOptions) =>
          run<R>(sql, params, options?.last === true),
      }),
    );
  return {
    kind: 'pglite',
    query: (sql, params) => pg.query(sql, params),
    exec: (sql, onNotice) =>
      pg.exec(sql, onNotice && ((severity, message) => onNotice({ severity, message }))),
    transaction: (fn) => open([], fn),
    asRole: (role, claims, fn, headers) =>
      open([{ sql: SET_ROLE_SQL, params: roleParams(role, claims, headers) }], fn),
    listen: (channel, onPayload) => pg.listen(channel, onPayload),
    close: () => pg.close(),
    loopUtilization: (since) => pg.loopUtilization(since),
  };
}

const RECONNECT_FIRST_MS = 100;
const RECONNECT_MAX_MS = 5000;

async function openPostgres(url: string): Promise<Db> {
  const { Pool, Client } = (await import('pg')).default;
  type PgClient = InstanceType<typeof Client>;
  // A request never waits long for a server that does not answer: it gets a 503 instead.
  // Pipelined: a statement goes out without waiting for the answer to the one before, which lets a
  // request send begin, its claims, its statement and commit in one flight.
  const pool = new Pool({ connectionString: url, max: 20, connectionTimeoutMillis: 5000, pipeline: true });
  const warned = new Set<string>();
  const warnOnce = (what: string, e: unknown) => {
    const text = `${what}: ${e instanceof Error ? e.message : String(e)}`;
    if (warned.has(text)) return;
    warned.add(text);
    console.error(`[database] ${text}`);
  };
  // An idle pooled connection that the server ends is dropped by the pool; without these listeners
  // its 'error' event would end the process.
  pool.on('error', (e) => warnOnce('a pooled connection was lost', e));
  pool.on('connect', (c) => c.on('error', () => undefined));
  const stops = new Set<() => Promise<void>>();
  const rethrow = (e: unknown): never => {
    throw isConnectionLoss(e) ? new DatabaseUnavailable(e) : e;
  };
  const toResult = <T>(r: {
    rows: unknown[];
    fields: { name: string; dataTypeID: number }[];
    rowCount: number | null;
  }) => ({
    rows: r.rows as T[],
    fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
    affectedRows: r.rowCount ?? undefined,
  });
  const connect = () => pool.connect().catch(rethrow);
  const transaction = async <T>(fn: (tx: Tx) => Promise<T>): Promise<T> => {
    const client = await connect();
    let broken = false;
    // The commit already went out behind the statement marked last.
    let ended = false;
    const begun = client.query('begin');
    begun.catch(() => undefined);
    try {
      const result = await fn({
        query: async <R>(sql: string, params?: unknown[], options?: StatementOptions) => {
          if (ended) throw new Error('a statement after the last one of its transaction');
          const statement = client.query(sql, params as never);
          if (!options?.last) return toResult<R>(await statement);
          ended = true;
          // After a failed statement the server answers this commit with a rollback.
          const commit = client.query('commit');
          const [done, committed] = await Promise.allSettled([statement, commit]);
          if (done.status === 'rejected') throw done.reason;
          if (committed.status === 'rejected') throw committed.reason;
          return toResult<R>(done.value);
        },
      });
      await begun;
      if (!ended) await client.query('commit');
      return result;
    } catch (e) {
      broken = isConnectionLoss(e);
      if (!broken && !ended) await client.query('rollback').catch(() => undefined);
      return rethrow(e);
    } finally {
      // A connection the server ended goes, rather than back to the pool.
      client.release(broken || undefined);
    }
  };

  /** One LISTEN connection that comes back after it is lost. */
  async function listenWithRetry(
    channel: string,
    onPayload: (payload: string) => void,
    onStatus?: (status: 'lost' | 'restored') => void,
  ): Promise<Listening> {
    let current: PgClient | null = null;
    let stopped = false;
    let paused = false;
    let delay = RECONNECT_FIRST_MS;
    let timer: NodeJS.Timeout | null = null;
    const streamOf = (c: PgClient) =>
      (c as unknown as { connection: { stream: { pause(): void; resume(): void } } }).connection.stream;

    const open = async () => {
      const c = new Client({ connectionString: url, connectionTimeoutMillis: 5000 });
      c.on('error', (e) => {
        if (c === current) warnOnce(`the LISTEN connection for ${channel} was lost`, e);
        lost(c);
      });
      c.on('end', () => lost(c));
      c.on('notification', (n) => {
        if (n.channel === channel) onPayload(n.payload ?? '');
      });
      try {
        await c.connect();
        await c.query(`listen "${channel.replace(/"/g, '""')}"`);
      } catch (e) {
        await c.end().catch(() => undefined);
        throw e;
      }
      if (stopped) {
        await c.end().catch(() => undefined);
        return;
      }
      current = c;
      if (paused) streamOf(c).pause();
    };
    const lost = (c: PgClient) => {
      if (c !== current || stopped) return;
      current = null;
      void c.end().catch(() => undefined);
      onStatus?.('lost');
      again();
    };
    const again = () => {
      timer = setTimeout(() => {
        timer = null;
        if (stopped) return;
        open().then(
          () => {
            delay = RECONNECT_FIRST_MS;
            if (!stopped) onStatus?.('restored');
          },
          (e: unknown) => {
            warnOnce(`could not listen again on ${channel}`, e);
            delay = Math.min(delay * 2, RECONNECT_MAX_MS);
            again();
          },
        );
      }, delay);
    };

    await open();
    const stop = async () => {
      stopped = true;
      stops.delete(stop);
      if (timer) clearTimeout(timer);
      const c = current;
      current = null;
      if (!c) return;
      // A paused socket would never see the server close it.
      streamOf(c).resume();
      await c.end().catch(() => undefined);
    };
    stops.add(stop);
    return Object.assign(stop, {
      pause: () => {
        paused = true;
        if (current) streamOf(current).pause();
      },
      resume: () => {
        paused = false;
        if (current) streamOf(current).resume();
      },
    });
  }

  return {
    kind: 'postgres',
    query: async <T>(sql: string, params?: unknown[]) =>
      toResult<T>(await pool.query(sql, params as never).catch(rethrow)),
    async exec(sql, onNotice) {
      const client = await connect();
      const forward = (n: { severity?: string; message?: string }) => {
        onNotice?.({ severity: n.severity ?? 'NOTICE', message: n.message ?? '' });
      };
      client.on('notice', forward);
      let broken = false;
      try {
        await client.query(sql);
      } catch (e) {
        broken = isConnectionLoss(e);
        rethrow(e);
      } finally {
        client.off('notice', forward);
        client.release(broken || undefined);
      }
    },
    transaction,
    asRole: (role, claims, fn, headers) => transaction((tx) => runAs(tx, role, claims, headers, fn)),
    listen: listenWithRetry,
    async close() {
      await Promise.all([...stops].map((stop) => stop()));
      await pool.end();
    },
  };
}
