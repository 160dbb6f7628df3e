/**
 * Realtime: Phoenix channels (vsn 2.0.0, JSON array frames) carrying postgres_changes.
 *
 * Changes come from row triggers installed on every table of the `supabase_realtime` publication;
 * they pg_notify at commit, so one listener sees them in commit order. Each change is read again
 * as every subscriber it could reach (role and claims set as PostgREST would), all of them in one
 * round trip, and delivered only to those who may read the row. DELETE is not checked (as hosted)
 * and carries the primary key only.
 *
 * Several changes are checked at once, but each is delivered only after every change before it,
 * so every subscriber hears them in commit order. Nothing is dropped when the database is slow or
 * briefly away: a failed check is tried again, and while too many changes wait, the listener stops
 * reading (the server keeps the notifications) until the backlog is down again.
 */
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { StandIn } from './context';
import type { Claims, Listening, Role } from './db';
import { sameSecret, verifyHs256 } from './keys';
import { splitQuotedList } from './lists';

const PATH = '/realtime/v1/websocket';
const CHANNEL = 'kendu_changes';
// pg_notify refuses payloads of 8000 bytes; above this the trigger sends the keys only.
const MAX_INLINE_BYTES = 7500;

type Frame = [string | null, string | null, string, string, unknown];
type Op = 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in';

interface Filter {
  column: string;
  op: Op;
  value: string | string[];
}

interface Binding {
  id: number;
  event: string;
  schema: string;
  table: string | null;
  filter: Filter | null;
}

interface Channel {
  topic: string;
  joinRef: string | null;
  bindings: Binding[];
  /** Each channel carries its own token, as the client sends one per topic. */
  auth: Auth;
  /** The first change it may hear: those that arrived before it joined are not its to hear. */
  since: number;
}

interface Auth {
  role: Role;
  claims: Claims;
  /** Seconds since the epoch; null for the plain keys. */
  exp: number | null;
}

interface Client {
  ws: WebSocket;
  channels: Map<string, Channel>;
}

interface Change {
  schema: string;
  table: string;
  type: 'INSERT' | 'UPDATE' | 'DELETE';
  record: Record<string, unknown> | null;
  old_record: Record<string, unknown> | null;
  /** Primary key values of the row (of the old row for DELETE). */
  pk: Record<string, unknown>;
  commit_timestamp: string;
  /** The record was too large for a notification and must be read again. */
  big?: boolean;
}

interface TableInfo {
  pk: string[];
  columns: { name: string; type: string }[];
  /** Whether the row whose key is $1 (jsonb) can be read: run as each subscriber. */
  check: string;
}

const INSTALL_SQL = `
create schema if not exists _realtime;
revoke all on schema _realtime from public;
create or replace function _realtime.notify_change() returns trigger
language plpgsql security definer set search_path = '' as $fn$
declare
  rec jsonb := case when tg_op = 'DELETE' then null else to_jsonb(new) end;
  src jsonb := case when tg_op = 'DELETE' then to_jsonb(old) else to_jsonb(new) end;
  pk jsonb := '{}'::jsonb;
  col text;
  payload text;
begin
  foreach col in array tg_argv loop
    pk := pk || jsonb_build_object(col, src -> col);
  end loop;
  payload := jsonb_build_object(
    'schema', tg_table_schema, 'table', tg_table_name, 'type', tg_op,
    'record', rec, 'pk', pk,
    'commit_timestamp', to_char(now() at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'))::text;
  if octet_length(payload) > ${MAX_INLINE_BYTES} then
    payload := jsonb_build_object(
      'schema', tg_table_schema, 'table', tg_table_name, 'type', tg_op, 'record', null, 'pk', pk, 'big', true,
      'commit_timestamp', to_char(now() at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'))::text;
  end if;
  perform pg_notify('${CHANNEL}', payload);
  return null;
end $fn$;
revoke all on function _realtime.notify_change() from public;

-- Runs p_check (which reads one row by the key in $1) once as each subscriber, with role and claims
-- set as PostgREST sets them, and says for each whether the row came back. The check is prepared
-- once per connection, so subscribers of the same role share its plan. A policy that fails or a
-- missing privilege hides the row from that subscriber only: should any check fail, all are run
-- again, each on its own.
create or replace function _realtime.visible(p_check text, p_key jsonb, p_subscribers jsonb)
returns boolean[]
language plpgsql set search_path = '' as $fn$
declare
  stmt text := '_realtime_check_' || md5(p_check);
  run text;
  who jsonb;
  seen boolean;
  result boolean[] := '{}';
  caller text := current_setting('role');
begin
  if not exists (select 1 from pg_catalog.pg_prepared_statements where name = stmt) then
    execute format('prepare %I(jsonb) as %s', stmt, p_check);
  end if;
  run := format('execute %I(%L)', stmt, p_key);
  begin
    for who in select value from pg_catalog.jsonb_array_elements(p_subscribers) loop
      perform pg_catalog.set_config('role', who ->> 'role', true),
              pg_catalog.set_config('request.jwt.claims', who ->> 'claims', true),
              pg_catalog.set_config('request.headers', '{}', true),
              pg_catalog.set_config('request.jwt.claim.sub', '', true);
      execute run into seen;
      result := result || coalesce(seen, false);
    end loop;
  exception when others then
    result := '{}';
    for who in select value from pg_catalog.jsonb_array_elements(p_subscribers) loop
      begin
        perform pg_catalog.set_config('role', who ->> 'role', true),
                pg_catalog.set_config('request.jwt.claims', who ->> 'claims', true),
                pg_catalog.set_config('request.headers', '{}', true),
                pg_catalog.set_config('request.jwt.claim.sub', '', true);
        execute run into seen;
        result := result || coalesce(seen, false);
      exception when others then
        result := result || false;
      end;
    end loop;
  end;
  perform pg_catalog.set_config('role', caller, true);
  return result;
end $fn$;
revoke all on function _realtime.visible(text, jsonb, jsonb) from public;
`;

const quoteIdent = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** The published tables and, for each, its primary key and column types. */
class Catalogue {
  private tables = new Map<string, TableInfo>();
  private installed = false;

  constructor(private ctx: StandIn) {}

  /** Installs the change trigger on every published table that lacks one. */
  async refresh(): Promise<void> {
    const db = this.ctx.db;
    if (!this.installed) {
      await db.exec(INSTALL_SQL);
      this.installed = true;
    }
    const published = await db.query<{ schemaname: string; tablename: string }>(
      `select schemaname, tablename from pg_publication_tables where pubname = 'supabase_realtime'`,
    );
    for (const { schemaname, tablename } of published.rows) {
      const key = `${schemaname}.${tablename}`;
      const info = await this.readTable(schemaname, tablename);
      this.tables.set(key, info);
      const present = await db.query(
        `select 1 from pg_trigger where tgname = 'kendu_realtime' and tgrelid = $1::regclass`,
        [`${quoteIdent(schemaname)}.${quoteIdent(tablename)}`],
      );
      if (present.rows.length === 0 && info.pk.length > 0) {
        const args = info.pk.map((c) => `'${c.replace(/'/g, "''")}'`).join(', ');
        await db.exec(
          `create trigger kendu_realtime after insert or update or delete on ${quoteIdent(schemaname)}.${quoteIdent(
            tablename,
          )} for each row execute function _realtime.notify_change(${args});`,
        );
      }
    }
    for (const key of [...this.tables.keys()]) {
      if (!published.rows.some((r) => `${r.schemaname}.${r.tablename}` === key)) this.tables.delete(key);
    }
  }

  get(schema: string, table: string): TableInfo | undefined {
    return this.tables.get(`${schema}.${table}`);
  }

  has(schema: string, table: string | null): boolean {
    if (table === null) return [...this.tables.keys()].some((k) => k.startsWith(`${schema}.`));
    return this.tables.has(`${schema}.${table}`);
  }

  /** Columns may change under a migration; read them again when a record shows a new one. */
  async columnsFor(schema: string, table: string, record: Record<string, unknown> | null) {
    let info = this.tables.get(`${schema}.${table}`);
    if (!info || (record && Object.keys(record).some((k) => !info!.columns.some((c) => c.name === k)))) {
      info = await this.readTable(schema, table);
      this.tables.set(`${schema}.${table}`, info);
    }
    return info;
  }

  private async readTable(schema: string, table: string): Promise<TableInfo> {
    const rel = `${quoteIdent(schema)}.${quoteIdent(table)}`;
    const cols = await this.ctx.db.query<{ name: string; type: string }>(
      `select a.attname as name, t.typname as type from pg_attribute a join pg_type t on t.oid = a.atttypid
        where a.attrelid = $1::regclass and a.attnum > 0 and not a.attisdropped order by a.attnum`,
      [rel],
    );
    const pk = await this.ctx.db.query<{ name: string; type: string }>(
      `select a.attname as name, format_type(a.atttypid, a.atttypmod) as type from pg_index i
         join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any(i.indkey)
        where i.indrelid = $1::regclass and i.indisprimary order by array_position(i.indkey::int2[], a.attnum)`,
      [rel],
    );
    // Identifiers and type names come from the catalogue, quoted; the key values travel as $1.
    const where = pk.rows
      .map((c) => `${quoteIdent(c.name)} = ($1::jsonb ->> '${c.name.replace(/'/g, "''")}')::${c.type}`)
      .join(' and ');
    return {
      pk: pk.rows.map((r) => r.name),
      columns: cols.rows,
      check: `select exists (select 1 from ${rel} where ${where})`,
    };
  }
}

/**
 * Connection trouble, shortage of resources, a server shutting down or a lost race: worth trying
 * again. Errors without a SQLSTATE come from the driver or the pool (a broken or timed-out
 * connection).
 */
export function transient(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  if (typeof code !== 'string' || !/^[0-9A-Z]{5}$/.test(code)) return true;
  return /^(08|53|57P)/.test(code) || code === '40001' || code === '40P01';
}

export function parseFilter(text: string): Filter {
  const m = /^([^=]+)=(eq|neq|lt|lte|gt|gte|in)\.(.*)$/s.exec(text);
  if (!m) throw new Error(`Error parsing \`filter\` params: ${text}`);
  const [, column, op, raw] = m;
  if (op === 'in') {
    const list = /^\((.*)\)$/s.exec(raw);
    if (!list) throw new Error(`Error parsing \`filter\` params: ${text}`);
    return { column, op, value: splitQuotedList(list[1]) };
  }
  return { column, op: op as Op, value: raw };
}

/** Compares as numbers when both sides are numbers, else as text (enough for ids, statuses, times). */
export function filterMatches(filter: Filter, record: Record<string, unknown> | null): boolean {
  if (!record || !(filter.column in record)) return false;
  const raw = record[filter.column];
  if (raw === null || raw === undefined) return false;
  const actual = typeof raw === 'object' ? JSON.stringify(raw) : String(raw);
  const cmp = (expected: string) => {
    const a = Number(actual);
    const b = Number(expected);
    if (actual.trim() !== '' && expected.trim() !== '' && !Number.isNaN(a) && !Number.isNaN(b)) return a - b;
    return actual < expected ? -1 : actual > expected ? 1 : 0;
  };
  switch (filter.op) {
    case 'eq':
      return cmp(filter.value as string) === 0;
    case 'neq':
      return cmp(filter.value as string) !== 0;
    case 'lt':
      return cmp(filter.value as string) < 0;
    case 'lte':
      return cmp(filter.value as string) <= 0;
    case 'gt':
      return cmp(filter.value as string) > 0;
    case 'gte':
      return cmp(filter.value as string) >= 0;
    case 'in':
      return (filter.value as string[]).some((v) => cmp(v) === 0);
  }
}

export interface RealtimeOptions {
  /** Changes waiting to be sent at which the listener stops reading, and where it reads again. */
  highWater?: number;
  lowWater?: number;
}

export function attachRealtime(
  ctx: StandIn,
  server: Server,
  options: RealtimeOptions = {},
): { close(): Promise<void> } {
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  const clients = new Set<Client>();
  const catalogue = new Catalogue(ctx);
  let nextBindingId = 1;
  let closed = false;
  let listening: Listening | null = null;

  const ready = (async () => {
    await catalogue.refresh();
    listening = await ctx.db.listen(CHANNEL, (payload) => pipeline.add(payload), onDatabase);
  })();
  ready.catch((e) => logOnce('realtime could not start', e));

  /**
   * The database connection went and came back. As the hosted service does, each channel with
   * postgres_changes hears a system error when it goes; once it is back, the channel is errored so
   * the client joins again and, on SUBSCRIBED, re-reads what changed in between.
   */
  function onDatabase(status: 'lost' | 'restored') {
    for (const client of clients) {
      for (const channel of [...client.channels.values()]) {
        if (channel.bindings.length === 0) continue;
        if (status === 'lost') {
          send(client, [
            channel.joinRef,
            null,
            channel.topic,
            'system',
            {
              extension: 'postgres_changes',
              status: 'error',
              message: 'Realtime was unable to connect to the project database',
              channel: channel.topic.replace(/^realtime:/, ''),
            },
          ]);
        } else {
          client.channels.delete(channel.topic);
          send(client, [channel.joinRef, channel.joinRef, channel.topic, 'phx_error', {}]);
        }
      }
    }
  }

  const logged = new Set<string>();
  function logOnce(what: string, e: unknown) {
    const text = `${what}: ${e instanceof Error ? e.message : String(e)}`;
    if (logged.has(text) || closed) return;
    logged.add(text);
    console.error(text);
  }

  async function authenticate(token: unknown): Promise<Auth> {
    if (token === undefined || token === null || token === '' || sameSecret(token, ctx.keys.publishableKey)) {
      return { role: 'anon', claims: null, exp: null };
    }
    if (sameSecret(token, ctx.keys.secretKey))
      return { role: 'service_role', claims: { role: 'service_role' }, exp: null };
    if (typeof token !== 'string') throw new Error('Invalid token');
    const checked = await verifyHs256(ctx.keys, token);
    if (!checked.ok) throw new Error(checked.expired ? 'Token has expired' : 'Invalid token');
    const { payload } = checked;
    if (typeof payload.role !== 'string' || typeof payload.exp !== 'number') {
      throw new Error('Fields `role` and `exp` are required in JWT');
    }
    if (!['anon', 'authenticated', 'service_role'].includes(payload.role)) throw new Error('Invalid token');
    return { role: payload.role as Role, claims: payload, exp: payload.exp };
  }

  const send = (client: Client, frame: Frame) => {
    if (client.ws.readyState === client.ws.OPEN) client.ws.send(JSON.stringify(frame));
  };
  const reply = (client: Client, frame: Frame, status: 'ok' | 'error', response: unknown) =>
    send(client, [frame[0], frame[1], frame[2], 'phx_reply', { status, response }]);

  async function join(client: Client, frame: Frame) {
    const [joinRef, , topic, , payload] = frame;
    const body = (payload ?? {}) as {
      config?: { postgres_changes?: { event?: string; schema?: string; table?: string; filter?: string }[] };
      access_token?: unknown;
    };
    let auth: Auth;
    try {
      auth = await authenticate(body.access_token);
    } catch (e) {
      reply(client, frame, 'error', { reason: (e as Error).message });
      return;
    }
    const requested = Array.isArray(body.config?.postgres_changes) ? body.config!.postgres_changes! : [];
    const bindings: Binding[] = [];
    try {
      for (const b of requested) {
        if (
          typeof b !== 'object' ||
          b === null ||
          typeof b.event !== 'string' ||
          typeof b.schema !== 'string'
        ) {
          throw new Error('Error parsing `postgres_changes` params');
        }
        const event = b.event.toUpperCase();
        if (!['*', 'INSERT', 'UPDATE', 'DELETE'].includes(event))
          throw new Error(`Invalid event: ${b.event}`);
        bindings.push({
          id: nextBindingId++,
          event,
          schema: b.schema,
          table: typeof b.table === 'string' && b.table !== '*' ? b.table : null,
          filter: typeof b.filter === 'string' && b.filter !== '' ? parseFilter(b.filter) : null,
        });
      }
    } catch (e) {
      reply(client, frame, 'error', { reason: (e as Error).message });
      return;
    }
    // Right after start the change triggers may still be going in: a channel told it is joined
    // before then could miss what follows.
    if (bindings.length > 0) await ready.catch(() => undefined);
    client.channels.set(topic, { topic, joinRef, bindings, auth, since: pipeline.arrived() });
    // Echo each binding as sent; the client compares event, schema, table and filter.
    reply(client, frame, 'ok', {
      postgres_changes: requested.map((b, i) => ({ ...b, id: bindings[i].id })),
    });
    if (bindings.length === 0) return;
    // The notice the hosted service pushes once the subscription rows exist (or could not be made).
    const notice = (status: 'ok' | 'error', message: string) =>
      send(client, [
        joinRef,
        null,
        topic,
        'system',
        { extension: 'postgres_changes', status, message, channel: topic.replace(/^realtime:/, '') },
      ]);
    try {
      await ready;
      if (bindings.some((b) => !catalogue.has(b.schema, b.table))) await catalogue.refresh();
      const missing = bindings.find((b) => !catalogue.has(b.schema, b.table));
      if (missing) {
        throw new Error(
          'Subscription insert failed with 0 rows. Check that tables are part of publication supabase_realtime and subscription params are correct',
        );
      }
      notice('ok', 'Subscribed to PostgreSQL');
    } catch (e) {
      notice('error', (e as Error).message);
    }
  }

  async function onFrame(client: Client, data: string) {
    let frame: Frame;
    try {
      frame = JSON.parse(data);
      if (
        !Array.isArray(frame) ||
        frame.length !== 5 ||
        typeof frame[2] !== 'string' ||
        typeof frame[3] !== 'string'
      ) {
        return;
      }
    } catch {
      return;
    }
    const [, , topic, event, payload] = frame;
    if (topic === 'phoenix') {
      if (event === 'heartbeat') reply(client, frame, 'ok', {});
      return;
    }
    switch (event) {
      case 'phx_join':
        await join(client, frame);
        return;
      case 'phx_leave':
        client.channels.delete(topic);
        reply(client, frame, 'ok', {});
        send(client, [frame[0], frame[0], topic, 'phx_close', {}]);
        return;
      case 'access_token': {
        const current = client.channels.get(topic);
        if (!current) return;
        try {
          current.auth = await authenticate((payload as { access_token?: unknown })?.access_token);
        } catch (e) {
          // A bad token ends the channel rather than leaving the old rights in place.
          const channel = client.channels.get(topic);
          client.channels.delete(topic);
          send(client, [
            channel?.joinRef ?? null,
            null,
            topic,
            'system',
            {
              extension: 'system',
              status: 'error',
              message: (e as Error).message,
              channel: topic.replace(/^realtime:/, ''),
            },
          ]);
          send(client, [channel?.joinRef ?? null, null, topic, 'phx_close', {}]);
        }
        return;
      }
      default:
        // Broadcast and presence are not used by this app.
        return;
    }
  }

  const expired = (auth: Auth) => auth.exp !== null && auth.exp * 1000 < Date.now();

  /**
   * Tries again while the database is unreachable or overloaded, until it answers or the service
   * closes: a change is never given up because the database was slow. An error the database
   * raises about the statement itself is final.
   */
  async function persist<T>(what: string, fn: () => Promise<T>): Promise<T> {
    for (let wait = 50; ; wait = Math.min(wait * 2, 2000)) {
      try {
        return await fn();
      } catch (e) {
        if (closed || !transient(e)) throw e;
        logOnce(`${what} failed, trying again`, e);
        await new Promise((r) => setTimeout(r, wait));
      }
    }
  }

  interface Delivery {
    client: Client;
    channel: Channel;
    frame: string;
  }

  /** What a change means to each subscriber: the frames to send, once the ones before it are out. */
  async function plan(seq: number, payload: string): Promise<Delivery[]> {
    if (closed) return [];
    const change = JSON.parse(payload) as Change;
    const { schema, table, type } = change;
    const info = await persist('realtime catalogue', () =>
      catalogue.columnsFor(schema, table, change.record),
    );
    const hears = (b: Binding) =>
      (b.event === '*' || b.event === type) && b.schema === schema && (b.table === null || b.table === table);
    const channels = [...clients].flatMap((client) =>
      // An expired token hears nothing more, deletions included.
      [...client.channels.values()]
        .filter((channel) => channel.since <= seq && !expired(channel.auth) && channel.bindings.some(hears))
        .map((channel) => ({ client, channel })),
    );
    if (channels.length === 0) return [];

    let record = change.record;
    if (change.big && type !== 'DELETE') {
      const where = info.pk.map((c, i) => `${quoteIdent(c)} = $${i + 1}`).join(' and ');
      const r = await persist('realtime read', () =>
        ctx.db.query<{ row: Record<string, unknown> }>(
          `select to_jsonb(t) as row from ${quoteIdent(schema)}.${quoteIdent(table)} t where ${where}`,
          info.pk.map((c) => change.pk[c]),
        ),
      );
      if (r.rows.length === 0) return [];
      record = r.rows[0].row;
    }
    const matchOn = type === 'DELETE' ? change.pk : record;
    const targets = channels
      .map(({ client, channel }) => ({
        client,
        channel,
        ids: channel.bindings
          .filter((b) => hears(b) && (b.filter === null || filterMatches(b.filter, matchOn)))
          .map((b) => b.id),
      }))
      .filter((t) => t.ids.length > 0);
    if (targets.length === 0) return [];

    let readers = targets;
    if (type !== 'DELETE') {
      // One check per distinct subscriber, all in one round trip.
      const subscribers = new Map<string, Auth>();
      const keyOf = (auth: Auth) =>
        `${auth.role}:${(auth.claims as { sub?: string } | null)?.sub ?? ''}:${auth.exp ?? ''}`;
      for (const t of targets) subscribers.set(keyOf(t.channel.auth), t.channel.auth);
      const order = [...subscribers.keys()];
      const list = order.map((k) => {
        const auth = subscribers.get(k)!;
        // As db.asRole sets them for a request.
        const claims = auth.claims
          ? { ...auth.claims, role: auth.claims.role ?? auth.role }
          : { role: auth.role };
        return { role: auth.role, claims: JSON.stringify(claims) };
      });
      const r = await persist('realtime check', () =>
        ctx.db.query<{ seen: boolean[] }>('select _realtime.visible($1, $2, $3) as seen', [
          info.check,
          JSON.stringify(change.pk),
          JSON.stringify(list),
        ]),
      );
      const seen = new Map(order.map((k, i) => [k, r.rows[0].seen[i] === true]));
      readers = targets.filter((t) => seen.get(keyOf(t.channel.auth)));
    }

    const oldRecord = type === 'INSERT' ? null : change.pk;
    const data = JSON.stringify({
      schema,
      table,
      commit_timestamp: change.commit_timestamp,
      type,
      columns: info.columns,
      ...(type === 'DELETE' ? {} : { record }),
      ...(oldRecord ? { old_record: oldRecord } : {}),
      errors: null,
    });
    return readers.map(({ client, channel, ids }) => ({
      client,
      channel,
      frame: `[null,null,${JSON.stringify(channel.topic)},"postgres_changes",{"ids":${JSON.stringify(ids)},"data":${data}}]`,
    }));
  }

  /** Plans changes several at a time and sends them strictly in the order they were committed. */
  function createPipeline() {
    const parallel = ctx.db.kind === 'postgres' ? 8 : 2;
    const highWater = options.highWater ?? 5000;
    const lowWater = options.lowWater ?? 1000;
    const jobs: { payload: string; out: Delivery[] | null }[] = [];
    let head = 0; // next to send
    let started = 0; // next to plan
    let dropped = 0; // sent and let go from the front of jobs
    let running = 0;
    let paused = false;
    const idle: (() => void)[] = [];

    function pump() {
      while (running < parallel && started < jobs.length && !closed) {
        const seq = dropped + started;
        const job = jobs[started++];
        running += 1;
        plan(seq, job.payload)
          .then(
            (out) => (job.out = out),
            (e) => {
              // Only a change that cannot be read at all ends here (the checks themselves persist).
              logOnce('realtime change could not be handled', e);
              job.out = [];
            },
          )
          .finally(() => {
            running -= 1;
            flush();
            pump();
            if (running === 0) idle.splice(0).forEach((r) => r());
          });
      }
    }

    function flush() {
      while (head < jobs.length && jobs[head].out !== null) {
        for (const d of jobs[head].out!) {
          // Still subscribed on the same channel, and still allowed to hear.
          if (d.client.channels.get(d.channel.topic) !== d.channel || expired(d.channel.auth)) continue;
          if (d.client.ws.readyState === d.client.ws.OPEN) d.client.ws.send(d.frame);
        }
        jobs[head] = { payload: '', out: [] };
        head += 1;
      }
      if (head > 1024 && head * 2 > jobs.length) {
        jobs.splice(0, head);
        started -= head;
        dropped += head;
        head = 0;
      }
      if (paused && jobs.length - head <= lowWater) {
        paused = false;
        listening?.resume?.();
      }
    }

    return {
      add(payload: string) {
        if (closed) return;
        jobs.push({ payload, out: null });
        if (!paused && jobs.length - head >= highWater && listening?.pause) {
          paused = true;
          listening.pause();
        }
        pump();
      },
      /** How many changes have arrived so far: the number the next one will have. */
      arrived: () => dropped + jobs.length,
      /** Resolves once no check is running. */
      settled: () => (running === 0 ? Promise.resolve() : new Promise<void>((r) => idle.push(r))),
    };
  }
  const pipeline = createPipeline();

  function onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer) {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== PATH) return;
    const apikey = url.searchParams.get('apikey');
    if (!sameSecret(apikey, ctx.keys.publishableKey) && !sameSecret(apikey, ctx.keys.secretKey)) {
      socket.end(
        'HTTP/1.1 401 Unauthorized\r\nContent-Type: application/json\r\nConnection: close\r\n\r\n{"message":"Invalid API key"}',
      );
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const client: Client = { ws, channels: new Map() };
      clients.add(client);
      // Frames of one socket are handled in order (a join may wait for its token check).
      let inbox: Promise<void> = Promise.resolve();
      ws.on('message', (data, isBinary) => {
        if (isBinary) return;
        inbox = inbox
          .then(() => onFrame(client, data.toString()))
          .catch((e) => logOnce('realtime frame failed', e));
      });
      ws.on('close', () => clients.delete(client));
      ws.on('error', () => clients.delete(client));
    });
  }

  server.on('upgrade', onUpgrade);

  return {
    async close() {
      closed = true;
      server.off('upgrade', onUpgrade);
      for (const c of clients) c.ws.terminate();
      clients.clear();
      await ready.catch(() => undefined);
      await pipeline.settled();
      if (listening) await (listening as Listening)();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
