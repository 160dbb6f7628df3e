/**
 * The local stand-in's HTTP entry: one server on 127.0.0.1 answering /auth/v1, /rest/v1,
 * /storage/v1, /functions/v1, /realtime/v1 (WebSocket) and /_dev the way the hosted services do.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { handleAuth } from './auth';
import { readProjectConfig, type RateLimits } from './config';
import type { Keys, Settings, StandIn } from './context';
import { startAutoAnalyze } from './autoanalyze';
import { startCron } from './cron';
import { isDatabaseUnavailable, openDb, ROOT } from './db';
import { startFunctions, type Functions } from './functions';
import { jsonResponse, type ApiRequest, type ApiResponse } from './http';
import { loadKeys } from './keys';
import { startMediaServer, type MediaServer } from './media';
import { createOutbox, handleDev } from './outbox';
import { attachRealtime } from './realtime';
import { handleRest } from './rest';
import { handleStorage, seedObject } from './storage';
import { startWebhooks } from './webhooks';

export interface BackendOptions {
  /** 0 = a free port; default 54321. */
  port?: number;
  /**
   * The outbox and the stand-ins for outside services (mail, push), on their own origin so member
   * content served by storage can never read them. 0 (default) = a free port; `npm start` uses 54324.
   */
  devPort?: number;
  /** null = everything in memory (tests); default '.kendu'. */
  dataDir?: string | null;
  /** Use PostgreSQL instead of PGlite. */
  databaseUrl?: string;
  /** Default false. */
  confirmEmail?: boolean;
  /** Run supabase/seed.sql on a fresh database (default false). */
  seed?: boolean;
  /** Beyond what supabase/config.toml sets. */
  settings?: Partial<Omit<Settings, 'rateLimits'>> & { rateLimits?: Partial<RateLimits> };
  /** Run the local media server (on a free port) unless settings.livekit names another one. */
  media?: boolean;
  quiet?: boolean;
}

export interface Backend {
  ctx: StandIn;
  url: string;
  port: number;
  /** The outbox page (its JSON at the same address + `.json`). */
  outboxUrl: string;
  /** The local media server, when this backend runs one. */
  media: MediaServer | null;
  close(): Promise<void>;
}

const MAX_BODY_BYTES = 60 * 1024 * 1024;
const STAND_IN_SQL = path.join(__dirname, 'standin.sql');

const CORS_HEADERS: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-expose-headers':
    'Content-Range, Content-Location, Preference-Applied, X-Supabase-Api-Version, x-sb-error-code, Location',
};

class BodyTooLarge extends Error {}

/** How long the rest of an oversized body is read (and dropped) so the 413 reaches the client. */
const DRAIN_MS = 2000;

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    req.on('data', (c: Buffer) => {
      if (tooLarge) return;
      size += c.length;
      if (size > MAX_BODY_BYTES) {
        // Keep reading and dropping for a moment: closing on unread data resets the connection,
        // and the client would never see its answer.
        tooLarge = true;
        chunks.length = 0;
        reject(new BodyTooLarge());
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** 413, then the connection closes once the client stops sending (or after a short while). */
function refuseTooLarge(req: IncomingMessage, res: ServerResponse, cors: boolean) {
  send(res, jsonResponse(413, { message: 'Request Entity Too Large' }, { connection: 'close' }), cors);
  const timer = setTimeout(() => req.destroy(), DRAIN_MS);
  timer.unref();
  req.on('end', () => {
    clearTimeout(timer);
    req.socket.end();
  });
}

function headersOf(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers)) {
    if (v !== undefined) out[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
  }
  return out;
}

function send(res: ServerResponse, r: ApiResponse, cors = true) {
  const headers = { ...(cors ? CORS_HEADERS : {}), ...(r.headers ?? {}) };
  res.writeHead(r.status, headers);
  res.end(r.body ?? undefined);
}

type Router = (api: ApiRequest) => Promise<ApiResponse> | ApiResponse;

function listener(
  ctx: StandIn,
  cors: boolean,
  router: Router,
  log: (method: string, url: URL, e: unknown) => void,
) {
  return (req: IncomingMessage, res: ServerResponse) => {
    void (async () => {
      const headers = headersOf(req);
      const method = (req.method ?? 'GET').toUpperCase();
      // Route on the path as sent: URL parsing would fold `..` segments away before storage sees them.
      const rawPath = (req.url ?? '/').split('?')[0];
      if (method === 'OPTIONS') {
        if (!cors) {
          send(res, { status: 204 }, false);
          return;
        }
        send(res, {
          status: 200,
          headers: {
            'access-control-allow-methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
            'access-control-allow-headers':
              headers['access-control-request-headers'] ??
              'authorization, apikey, content-type, x-client-info, x-supabase-api-version, accept-profile, content-profile, prefer, range, x-upsert, cache-control',
            'access-control-max-age': '3600',
          },
        });
        return;
      }
      let body: Buffer;
      try {
        body = await readBody(req);
      } catch (e) {
        if (e instanceof BodyTooLarge) refuseTooLarge(req, res, cors);
        return;
      }
      const url = new URL(req.url ?? '/', ctx.baseUrl || 'http://127.0.0.1');
      const api: ApiRequest = {
        method,
        path: rawPath,
        url,
        headers,
        body,
        clientIp: req.socket.remoteAddress,
      };
      try {
        send(res, await router(api), cors);
      } catch (e) {
        const status = isDatabaseUnavailable(e) ? 503 : 500;
        if (status === 500) log(method, url, e);
        if (!res.headersSent)
          send(
            res,
            status === 503
              ? jsonResponse(503, {
                  code: 'PGRST001',
                  message: 'Database client error. Retrying the connection.',
                  details: null,
                  hint: null,
                })
              : jsonResponse(500, { message: 'Internal server error' }),
            cors,
          );
      }
    })();
  };
}

function listenOn(server: Server, port: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
}

/** Where the media server's port is kept, so a page left open from before still connects after a restart. */
const MEDIA_PORT_FILE = 'media-port.json';

async function startMedia(keys: Keys, dataDir: string | null): Promise<MediaServer> {
  const opts = { apiKey: keys.livekitApiKey, apiSecret: keys.livekitApiSecret };
  const file = dataDir && path.join(dataDir, MEDIA_PORT_FILE);
  let kept = 0;
  try {
    if (file && existsSync(file)) {
      const v = (JSON.parse(readFileSync(file, 'utf8')) as { port?: unknown }).port;
      if (typeof v === 'number' && Number.isInteger(v) && v > 0 && v < 65536) kept = v;
    }
  } catch {
    // An unreadable note only costs the old port.
  }
  let media: MediaServer | null = null;
  if (kept) {
    media = await startMediaServer({ ...opts, port: kept }).catch((e: unknown) => {
      if ((e as { code?: string }).code === 'EADDRINUSE' || (e as { code?: string }).code === 'EACCES')
        return null;
      throw e;
    });
  }
  media ??= await startMediaServer(opts);
  if (file && media.port !== kept) writeFileSync(file, JSON.stringify({ port: media.port }) + '\n');
  return media;
}

async function callFunction(functions: Functions, name: string, api: ApiRequest): Promise<ApiResponse> {
  const hasBody = api.method !== 'GET' && api.method !== 'HEAD';
  const r = await functions.call(name, {
    url: api.url.toString(),
    method: api.method,
    headers: Object.entries(api.headers),
    body: hasBody && api.body.length > 0 ? new Uint8Array(api.body) : null,
  });
  return { status: r.status, headers: Object.fromEntries(r.headers), body: Buffer.from(r.body) };
}

function route(
  ctx: StandIn,
  functions: Functions,
  api: ApiRequest,
  fullPath: string,
): Promise<ApiResponse> | ApiResponse {
  const service = /^\/(auth|rest|storage|functions)\/v1(\/.*)?$/.exec(fullPath);
  if (service) {
    const sub = { ...api, path: service[2] ?? '/' };
    switch (service[1]) {
      case 'auth':
        return handleAuth(ctx, sub);
      case 'rest':
        return handleRest(ctx, sub);
      case 'storage':
        return handleStorage(ctx, sub);
      case 'functions': {
        const name = /^\/([A-Za-z0-9_-]+)\/?$/.exec(sub.path);
        if (!name)
          return jsonResponse(404, { code: 'NOT_FOUND', message: 'Requested function was not found' });
        return callFunction(functions, name[1], api);
      }
    }
  }
  if (fullPath === '/')
    return {
      status: 200,
      headers: { 'content-type': 'text/plain; charset=utf-8' },
      body: 'Kendu local backend\n',
    };
  return jsonResponse(404, { message: 'no Route matched with those values' });
}

/** Writes what the database functions read from private.settings, when that table exists. */
async function writeDatabaseSettings(ctx: StandIn) {
  const present = await ctx.db.query<{ ok: boolean }>(
    `select to_regclass('private.settings') is not null as ok`,
  );
  if (!present.rows[0].ok) return;
  const livekit = ctx.settings.livekit;
  const values: Record<string, string> = {
    functions_url: `${ctx.baseUrl}/functions/v1`,
    webhook_secret: ctx.keys.webhookSecret,
    livekit_api_key: livekit?.apiKey ?? ctx.keys.livekitApiKey,
    livekit_api_secret: livekit?.apiSecret ?? ctx.keys.livekitApiSecret,
  };
  if (livekit?.url) values.livekit_url = livekit.url;
  for (const [key, value] of Object.entries(values)) {
    await ctx.db.query(
      `insert into private.settings (key, value) values ($1, $2) on conflict (key) do update set value = excluded.value`,
      [key, value],
    );
  }
}

async function seedIfFresh(ctx: StandIn) {
  const seedFile = path.join(ROOT, 'supabase', 'seed.sql');
  if (!existsSync(seedFile)) return;
  const done = await ctx.db.query<{ n: number }>(
    `select count(*)::int as n from auth.stand_in_meta where key = 'seeded'`,
  );
  if (done.rows[0].n > 0) return;
  const password = ctx.keys.demoPassword.replace(/'/g, "''");
  // The seed reads the demo password from this setting rather than carrying one in the repository.
  await ctx.db.exec(
    `select set_config('kendu.demo_password', '${password}', false);\n${readFileSync(seedFile, 'utf8')}\n;` +
      `insert into auth.stand_in_meta (key, value) values ('seeded', now()::text) on conflict (key) do nothing;`,
  );
  // Files the demo rows point at (identity photos waiting for review, a voice message), listed beside the seed.
  const objectsFile = path.join(ROOT, 'supabase', 'seed', 'objects.json');
  if (!existsSync(objectsFile)) return;
  const objects = JSON.parse(readFileSync(objectsFile, 'utf8')) as {
    bucket: string;
    name: string;
    file: string;
    contentType: string;
  }[];
  const folder = path.dirname(objectsFile);
  for (const o of objects) {
    const file = path.resolve(folder, o.file);
    if (!file.startsWith(folder + path.sep)) throw new Error(`seed object outside ${folder}: ${o.file}`);
    await seedObject(ctx, o.bucket, o.name, readFileSync(file), o.contentType);
  }
}

/** A start-up problem told in one sentence, with what to do; printed as it stands. */
export class DataFolderProblem extends Error {}

/**
 * The data folder can be made and written, checked before anything is opened in it: otherwise the
 * first write deep inside (keys, PGlite) fails with an errno and a path.
 */
export function checkDataDir(dir: string): void {
  const probe = path.join(dir, `.write-check-${process.pid}`);
  try {
    mkdirSync(dir, { recursive: true });
    writeFileSync(probe, '');
    rmSync(probe, { force: true });
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    const sentence: Record<string, string> = {
      EROFS: `The data folder ${dir} is read-only. Choose another with KENDU_DATA_DIR.`,
      EACCES: `The data folder ${dir} cannot be written by this user. Change its permissions, or choose another with KENDU_DATA_DIR.`,
      ENOSPC: `The disk that holds the data folder ${dir} is full. Free some space, or choose another folder with KENDU_DATA_DIR.`,
      ENOTDIR: `The data folder ${dir} is inside a file, not a folder. Choose another with KENDU_DATA_DIR.`,
      EEXIST: `The data folder ${dir} is a file, not a folder. Choose another with KENDU_DATA_DIR.`,
    };
    sentence.EPERM = sentence.EACCES;
    sentence.EDQUOT = sentence.ENOSPC;
    throw new DataFolderProblem(
      (code && sentence[code]) ??
        `The data folder ${dir} cannot be used (${code ?? 'unknown error'}). Choose another with KENDU_DATA_DIR.`,
    );
  }
}

export async function startBackend(opts: BackendOptions = {}): Promise<Backend> {
  const dataDir =
    opts.dataDir === undefined ? path.resolve('.kendu') : opts.dataDir && path.resolve(opts.dataDir);
  if (dataDir) checkDataDir(dataDir);
  const keys = loadKeys(dataDir);
  const db = await openDb({
    url: opts.databaseUrl,
    dataDir: dataDir && !opts.databaseUrl ? path.join(dataDir, 'db') : undefined,
  });
  await db.exec(readFileSync(STAND_IN_SQL, 'utf8'));
  const project = readProjectConfig();
  const settings: Settings = {
    confirmEmail: opts.confirmEmail ?? false,
    emailIntervalSeconds: 60,
    jwtExpirySeconds: 3600,
    maxRows: project.maxRows,
    ...opts.settings,
    rateLimits: { ...project.rateLimits, ...opts.settings?.rateLimits },
  };
  if (opts.confirmEmail !== undefined) settings.confirmEmail = opts.confirmEmail;
  const media = opts.media && !settings.livekit ? await startMedia(keys, dataDir) : null;
  if (media)
    settings.livekit = { url: media.url, apiKey: keys.livekitApiKey, apiSecret: keys.livekitApiSecret };
  const ctx: StandIn = {
    db,
    keys,
    settings,
    outbox: createOutbox(dataDir),
    baseUrl: '',
    devUrl: '',
    dataDir,
  };

  const log = (method: string, url: URL, e: unknown) => {
    if (!opts.quiet) console.error(`[stand-in] ${method} ${url.pathname}:`, e);
  };
  const functions = startFunctions(ctx);
  const server = createServer(listener(ctx, true, (api) => route(ctx, functions, api, api.path), log));
  // The outbox holds codes and links: no CORS, and an origin of its own that member content never shares.
  const devServer = createServer(
    listener(
      ctx,
      false,
      (api) =>
        api.path.startsWith('/_dev/')
          ? handleDev(ctx, { ...api, path: api.path.slice('/_dev'.length) })
          : jsonResponse(404, { message: 'Not found' }),
      log,
    ),
  );
  const listening: Server[] = [];
  try {
    const port = opts.port ?? 54321;
    await listenOn(server, port);
    listening.push(server);
    await listenOn(devServer, opts.devPort ?? 0);
    listening.push(devServer);
  } catch (e) {
    await Promise.all(listening.map((srv) => new Promise((resolve) => srv.close(resolve))));
    await media?.close();
    await db.close();
    throw e;
  }
  const port = (server.address() as AddressInfo).port;
  ctx.baseUrl = `http://127.0.0.1:${port}`;
  ctx.devUrl = `http://127.0.0.1:${(devServer.address() as AddressInfo).port}`;
  const outboxUrl = `${ctx.devUrl}/_dev/outbox`;

  await writeDatabaseSettings(ctx);
  media?.setWebhookUrl(`${ctx.baseUrl}/functions/v1/livekit-webhook`);
  if (opts.seed) await seedIfFresh(ctx);
  const realtime = attachRealtime(ctx, server);
  const cron = startCron(ctx);
  const analyse = startAutoAnalyze(db);
  const webhooks = await startWebhooks(ctx);

  if (!opts.quiet) {
    console.log(`Kendu stand-in on ${ctx.baseUrl} (${dataDir ? `data in ${dataDir}` : 'in memory'})`);
    console.log(`  publishable key: ${keys.publishableKey}`);
    console.log(`  secret key:      kept in ${dataDir ? path.join(dataDir, 'keys.json') : 'memory'}`);
    console.log(`  outbox:          ${outboxUrl}`);
    if (media) console.log(`  media server:    ${media.url}`);
  }

  let closed: Promise<void> | null = null;
  return {
    ctx,
    url: ctx.baseUrl,
    port,
    outboxUrl,
    media,
    close() {
      closed ??= (async () => {
        await webhooks.stop();
        await cron.stop();
        await analyse.stop();
        await realtime.close();
        for (const srv of [server, devServer]) {
          srv.closeAllConnections();
          await new Promise<void>((resolve) => srv.close(() => resolve()));
        }
        await functions.close();
        await media?.close();
        await db.close();
      })();
      return closed;
    },
  };
}
