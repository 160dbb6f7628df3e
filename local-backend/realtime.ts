/**
 * Realtime: Phoenix channels (vsn 2.0.0, JSON array frames) carrying postgres_changes.
 *
 * Changes come from row triggers installed on every table of the `supabase_realtime` publication;
 * they pg_notify at commit, so one listener sees them in commit order. Each change is read again
 * as every subscriber it could reach (role and claims set as PostgREST would), and delivered only
 * to those who may read the row. DELETE is not checked (as hosted) and carries the primary key only.
 */
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { StandIn } from './context';
import type { Claims, Role } from './db';
import { sameSecret, verifyHs256 } from './keys';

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
    const pk = await this.ctx.db.query<{ name: string }>(
      `select a.attname as name from pg_index i
         join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any(i.indkey)
        where i.indrelid = $1::regclass and i.indisprimary order by array_position(i.indkey::int2[], a.attnum)`,
      [rel],
    );
    return { pk: pk.rows.map((r) => r.name), columns: cols.rows };
  }
}

export function parseFilter(text: string): Filter {
  const m = /^([^=]+)=(eq|neq|lt|lte|gt|gte|in)\.(.*)$/s.exec(text);
  if (!m) throw new Error(`Error parsing \`filter\` params: ${text}`);
  const [, column, op, raw] = m;
  if (op === 'in') {
    const list = /^\((.*)\)$/s.exec(raw);
    if (!list) throw new Error(`Error parsing \`filter\` params: ${text}`);
    return { column, op, value: splitList(list[1]) };
  }
  return { column, op: op as Op, value: raw };
}

/** `a,"b,c",d` → a | b,c | d (double quotes protect commas, as the client writes them). */
function splitList(text: string): string[] {
  const out: string[] = [];
  let current = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === '"') quoted = !quoted;
    else if (ch === '\\' && quoted && i + 1 < text.length) current += text[++i];
    else if (ch === ',' && !quoted) {
      out.push(current.trim());
      current = '';
    } else current += ch;
  }
  if (text !== '') out.push(current.trim());
  return out;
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

export function attachRealtime(ctx: StandIn, server: Server): { close(): Promise<void> } {
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  const clients = new Set<Client>();
  const catalogue = new Catalogue(ctx);
  let nextBindingId = 1;
  let closed = false;
  let stopListening: (() => Promise<void>) | null = null;
  // Changes are handled one at a time, so deliveries keep commit order.
  let queue: Promise<void> = Promise.resolve();

  const ready = (async () => {
    await catalogue.refresh();
    stopListening = await ctx.db.listen(CHANNEL, (payload) => {
      queue = queue.then(() => dispatch(payload)).catch((e) => logOnce('realtime dispatch failed', e));
    });
  })();
  ready.catch((e) => logOnce('realtime could not start', e));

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
    client.channels.set(topic, { topic, joinRef, bindings, auth });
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

  async function visible(
    auth: Auth,
    schema: string,
    table: string,
    info: TableInfo,
    pk: Record<string, unknown>,
  ) {
    if (expired(auth)) return false;
    const where = info.pk.map((c, i) => `${quoteIdent(c)} = $${i + 1}`).join(' and ');
    const values = info.pk.map((c) => {
      const v = pk[c];
      return v !== null && typeof v === 'object' ? JSON.stringify(v) : v;
    });
    try {
      return await ctx.db.asRole(auth.role, auth.claims, async (tx) => {
        const r = await tx.query(
          `select 1 from ${quoteIdent(schema)}.${quoteIdent(table)} where ${where}`,
          values,
        );
        return r.rows.length > 0;
      });
    } catch {
      // A policy error or a missing privilege hides the row, as the hosted check does.
      return false;
    }
  }

  async function dispatch(payload: string) {
    if (closed) return;
    const change = JSON.parse(payload) as Change;
    const { schema, table, type } = change;
    const targets: { client: Client; channel: Channel; ids: number[] }[] = [];
    let record = change.record;
    const info = await catalogue.columnsFor(schema, table, record);
    if (change.big && type !== 'DELETE') {
      const where = info.pk.map((c, i) => `${quoteIdent(c)} = $${i + 1}`).join(' and ');
      const r = await ctx.db.query<{ row: Record<string, unknown> }>(
        `select to_jsonb(t) as row from ${quoteIdent(schema)}.${quoteIdent(table)} t where ${where}`,
        info.pk.map((c) => change.pk[c]),
      );
      if (r.rows.length === 0) return;
      record = r.rows[0].row;
    }
    const oldRecord = type === 'INSERT' ? null : change.pk;
    const matchOn = type === 'DELETE' ? change.pk : record;
    for (const client of clients) {
      for (const channel of client.channels.values()) {
        const ids = channel.bindings
          .filter(
            (b) =>
              (b.event === '*' || b.event === type) &&
              b.schema === schema &&
              (b.table === null || b.table === table) &&
              (b.filter === null || filterMatches(b.filter, matchOn)),
          )
          .map((b) => b.id);
        if (ids.length > 0) targets.push({ client, channel, ids });
      }
    }
    if (targets.length === 0) return;
    const seen = new Map<string, boolean>();
    for (const target of targets) {
      // An expired token hears nothing more, deletions included.
      if (type === 'DELETE' && expired(target.channel.auth)) continue;
      if (type !== 'DELETE') {
        const auth = target.channel.auth;
        const key = `${auth.role}:${(auth.claims as { sub?: string } | null)?.sub ?? ''}:${auth.exp ?? ''}`;
        if (!seen.has(key)) seen.set(key, await visible(auth, schema, table, info, change.pk));
        if (!seen.get(key)) continue;
      }
      send(target.client, [
        null,
        null,
        target.channel.topic,
        'postgres_changes',
        {
          ids: target.ids,
          data: {
            schema,
            table,
            commit_timestamp: change.commit_timestamp,
            type,
            columns: info.columns,
            ...(type === 'DELETE' ? {} : { record }),
            ...(oldRecord ? { old_record: oldRecord } : {}),
            errors: null,
          },
        },
      ]);
    }
  }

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
      await queue.catch(() => undefined);
      if (stopListening) await (stopListening as () => Promise<void>)();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
