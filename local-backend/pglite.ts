/**
 * PGlite through its wire protocol rather than its query(): every statement is prepared once under
 * a name and then only bound and executed, and a transaction's opening (begin, the caller's role and
 * claims) travels with its first statement and its commit with its last, in one exchange. PGlite's
 * own query() costs six protocol exchanges and a fresh parse and plan per statement, and a REST
 * request four of those: on its one thread that was most of a request's time.
 *
 * Values are serialised and rows parsed by PGlite's own type handlers, so callers see exactly what
 * query() gave them. Everything goes through one lock: a transaction holds it across its
 * statements, so nothing else lands inside it.
 */
import type { PGlite } from '@electric-sql/pglite';

type Lib = Pick<typeof import('@electric-sql/pglite'), 'Mutex' | 'parse' | 'protocol'>;
type Message = { name: string } & Record<string, unknown>;

export interface Rows<T> {
  rows: T[];
  fields: { name: string; dataTypeID: number }[];
  affectedRows?: number;
  command?: string;
}

export interface Step {
  sql: string;
  params?: unknown[];
  /** Its rows are wanted (begin, commit and the claims are run for their effect only). */
  rows?: boolean;
}

interface Prepared {
  name: string;
  types: number[];
}

/** Prepared statements kept; the least recently used one goes beyond this. */
const KEEP = 500;
const WRITES = new Set(['INSERT', 'UPDATE', 'DELETE', 'COPY', 'MERGE']);

/** The server replanned a kept statement whose result columns changed under it (DDL). */
function stalePlan(e: unknown): boolean {
  const err = e as { code?: unknown; message?: unknown } | null;
  return err?.code === '0A000' && /cached plan must not change result type/.test(String(err.message));
}

export class PgliteSession {
  private readonly lock: InstanceType<Lib['Mutex']>;
  private readonly prepared = new Map<string, Prepared>();
  private readonly closing: string[] = [];
  private counter = 0;

  constructor(
    readonly pg: PGlite,
    private readonly lib: Lib,
  ) {
    this.lock = new lib.Mutex();
  }

  /** Runs fn alone: no other statement reaches PGlite until it is done. */
  exclusive<T>(fn: () => Promise<T>): Promise<T> {
    return this.lock.runExclusive(fn);
  }

  /** One exchange: the messages, then Sync. A database error is thrown once Sync has been handled. */
  private async exchange(parts: Uint8Array[]): Promise<Message[]> {
    const { serialize } = this.lib.protocol;
    const out = [...this.closing.splice(0).map((name) => serialize.close({ type: 'S', name })), ...parts];
    out.push(serialize.sync());
    let size = 0;
    for (const p of out) size += p.length;
    const bytes = new Uint8Array(size);
    let at = 0;
    for (const p of out) {
      bytes.set(p, at);
      at += p.length;
    }
    const { messages } = await this.pg.execProtocol(bytes, { syncToFs: false });
    return messages as unknown as Message[];
  }

  /** Parses and describes the statements not yet kept, all in one exchange. */
  private async prepare(sqls: string[]): Promise<void> {
    const missing = [...new Set(sqls.filter((s) => !this.prepared.has(s)))];
    if (missing.length === 0) return;
    const { serialize } = this.lib.protocol;
    const names = missing.map(() => `_kendu_${++this.counter}`);
    const parts = missing.flatMap((text, i) => [
      serialize.parse({ name: names[i], text }),
      serialize.describe({ type: 'S', name: names[i] }),
    ]);
    const messages = await this.exchange(parts);
    const described = messages.filter((m) => m.name === 'parameterDescription');
    missing.forEach((sql, i) => {
      const types = (described[i]?.dataTypeIDs as number[] | undefined) ?? [];
      this.prepared.set(sql, { name: names[i], types });
    });
    while (this.prepared.size > KEEP) {
      const [oldest, p] = this.prepared.entries().next().value as [string, Prepared];
      this.prepared.delete(oldest);
      this.closing.push(p.name);
    }
  }

  private forget(sqls: string[]) {
    for (const sql of sqls) {
      const p = this.prepared.get(sql);
      if (!p) continue;
      this.prepared.delete(sql);
      this.closing.push(p.name);
    }
  }

  /** The steps in one exchange, in order; the result of each. */
  async run(steps: Step[]): Promise<Rows<Record<string, unknown>>[]> {
    await this.prepare(steps.map((s) => s.sql));
    const { serialize } = this.lib.protocol;
    const serializers = this.pg.serializers;
    const parts: Uint8Array[] = [];
    for (const step of steps) {
      const p = this.prepared.get(step.sql)!;
      // Kept statements are used most recently last.
      this.prepared.delete(step.sql);
      this.prepared.set(step.sql, p);
      const values = (step.params ?? []).map((v, i) => {
        if (v === null || v === undefined) return null;
        const serializer = serializers[p.types[i]];
        return serializer ? (serializer(v) as string) : String(v);
      });
      parts.push(serialize.bind({ statement: p.name, values }));
      if (step.rows) parts.push(serialize.describe({ type: 'P' }));
      parts.push(serialize.execute({}));
    }
    let messages: Message[];
    try {
      messages = await this.exchange(parts);
    } catch (e) {
      if (stalePlan(e)) this.forget(steps.map((s) => s.sql));
      throw e;
    }
    // Each executed statement ends in its CommandComplete (or EmptyQuery).
    const results: Rows<Record<string, unknown>>[] = [];
    let group: Message[] = [];
    for (const m of messages) {
      if (m.name === 'rowDescription' || m.name === 'dataRow') group.push(m);
      else if (m.name === 'commandComplete' || m.name === 'emptyQuery') {
        if (m.name === 'commandComplete') group.push(m);
        const command = m.name === 'commandComplete' ? String(m.text).split(' ')[0] : undefined;
        const rowCount = m.name === 'commandComplete' ? Number(String(m.text).split(' ').pop()) : 0;
        const parsed = steps[results.length]?.rows
          ? this.lib.parse.parseResults(group as never, this.pg.parsers)[0]
          : { rows: [], fields: [] };
        results.push({
          rows: parsed.rows as Record<string, unknown>[],
          fields: parsed.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
          affectedRows: command && WRITES.has(command) && Number.isFinite(rowCount) ? rowCount : 0,
          command,
        });
        group = [];
      }
    }
    return results;
  }

  /** A statement on its own, committed on its own (as query() outside a transaction). */
  async query<T>(sql: string, params?: unknown[]): Promise<Rows<T>> {
    return this.exclusive(async () => {
      let r: Rows<Record<string, unknown>>[];
      try {
        r = await this.run([{ sql, params, rows: true }]);
      } catch (e) {
        // Nothing else ran with it: prepared afresh, it can simply go again.
        if (!stalePlan(e)) throw e;
        r = await this.run([{ sql, params, rows: true }]);
      }
      await this.pg.syncToFs();
      return r[0] as Rows<T>;
    });
  }

  /**
   * A transaction whose opening steps go out with its first statement. `tx(sql, params, last)`
   * runs one statement; with `last`, the commit goes with it and nothing may follow.
   */
  async transaction<T>(
    opening: Step[],
    fn: (
      tx: <R>(sql: string, params: unknown[] | undefined, last: boolean) => Promise<Rows<R>>,
    ) => Promise<T>,
  ): Promise<T> {
    return this.exclusive(async () => {
      let pending: Step[] = [{ sql: 'begin' }, ...opening];
      let ended = false;
      const commit = (results: Rows<unknown>[]) => {
        if (results[results.length - 1]?.command === 'ROLLBACK') {
          // As PGlite's transaction() reports a commit that came back a rollback.
          throw Object.assign(new Error('Transaction was rolled back instead of committed'), {
            code: '25P02',
            severity: 'ERROR',
          });
        }
      };
      try {
        const result = await fn(async <R>(sql: string, params: unknown[] | undefined, last: boolean) => {
          if (ended) throw new Error('a statement after the last one of its transaction');
          const steps: Step[] = [...pending, { sql, params, rows: true }];
          pending = [];
          if (last) {
            ended = true;
            steps.push({ sql: 'commit' });
          }
          const results = await this.run(steps);
          if (last) commit(results);
          return results[steps.length - (last ? 2 : 1)] as Rows<R>;
        });
        // A transaction that asked nothing never began.
        if (!ended && pending.length === 0) commit(await this.run([{ sql: 'commit' }]));
        // The last statement failed, so its commit never ran; its caller let that go.
        if (ended && this.pg.isInTransaction()) await this.run([{ sql: 'rollback' }]);
        ended = true;
        await this.pg.syncToFs();
        return result;
      } catch (e) {
        if (this.pg.isInTransaction()) await this.run([{ sql: 'rollback' }]).catch(() => undefined);
        throw e;
      }
    });
  }
}
