/**
 * The whole system on one machine: the stand-in, and the web app built once and served with the
 * stand-in's address and publishable key injected. Used by `npm start`, the smoke test and demos.
 */
import { existsSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { RateLimits } from '../local-backend/config';
import type { Keys, Settings } from '../local-backend/context';
import { ROOT } from '../local-backend/db';
import { startBackend, type Backend } from '../local-backend/server';
import { buildWeb, serveWeb, type BuildProgress } from './web';

export const DEFAULT_BACKEND_PORT = 54321;
/** The web app's: "KEND" on a phone's keypad, clear of the ports dev tools usually hold (Metro's 8081). */
export const DEFAULT_APP_PORT = 5363;
/** The outbox's own port (where the Supabase CLI shows its mail too). */
export const DEFAULT_OUTBOX_PORT = 54324;

export interface StackOptions {
  /** 0 = a free port; default DEFAULT_BACKEND_PORT. */
  backendPort?: number;
  /** 0 = a free port; default DEFAULT_APP_PORT. */
  appPort?: number;
  /** 0 = a free port; default DEFAULT_OUTBOX_PORT, or a free one when backendPort is 0. */
  outboxPort?: number;
  /** Default .kendu/ in the project; null = in memory. */
  dataDir?: string | null;
  /** Wipe the data folder first. */
  reset?: boolean;
  confirmEmail?: boolean;
  /** Demo members on a fresh database (default true). */
  seed?: boolean;
  databaseUrl?: string;
  /** A media server to use; without one the stack runs its own local media server. */
  livekit?: Settings['livekit'];
  /** Above supabase/config.toml's Auth limits, for journeys that sign in more than anyone would. */
  rateLimits?: Partial<RateLimits>;
  quiet?: boolean;
  /** The web build's stages and percent, when a build runs. */
  onBuildProgress?: (p: BuildProgress) => void;
  /** Stops a start still under way (the web build with it). */
  signal?: AbortSignal;
}

export interface Stack {
  appUrl: string;
  backendUrl: string;
  outboxUrl: string;
  /** The media server's WebSocket address, as the web app is given it. */
  mediaUrl: string;
  /** The local media server, unless `livekit` named another one. */
  media: Backend['media'];
  keys: Keys;
  dataDir: string | null;
  /** The seeded members' e-mail addresses (moderators marked). */
  demoLogins(): Promise<{ email: string; moderator: boolean }[]>;
  close(): Promise<void>;
}

/** Refuses folders whose loss would hurt: the file system root, the home folder, the project. */
export function wipeDataDir(dir: string): void {
  const target = path.resolve(dir);
  const precious = [path.parse(target).root, os.homedir(), ROOT];
  if (precious.some((p) => target === p || p.startsWith(target + path.sep))) {
    throw new Error(`refusing to wipe ${target}`);
  }
  if (existsSync(target)) rmSync(target, { recursive: true, force: true });
}

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const dataDir =
    options.dataDir === null ? null : path.resolve(options.dataDir ?? path.join(ROOT, '.kendu'));
  if (options.reset && dataDir) wipeDataDir(dataDir);
  // The build needs nothing from the backend (its address is put in when the page is served), so
  // the two start side by side.
  const stopBuild = new AbortController();
  const stopOuter = () => stopBuild.abort();
  options.signal?.addEventListener('abort', stopOuter, { once: true });
  const building = buildWeb({
    quiet: options.quiet,
    onProgress: options.onBuildProgress,
    signal: stopBuild.signal,
    // The page is served as soon as its gzip files are there; brotli follows.
    brotliLater: true,
  });
  building.catch(() => undefined);
  const backend = await startBackend({
    port: options.backendPort ?? DEFAULT_BACKEND_PORT,
    devPort: options.outboxPort ?? (options.backendPort === 0 ? 0 : DEFAULT_OUTBOX_PORT),
    dataDir,
    databaseUrl: options.databaseUrl,
    confirmEmail: options.confirmEmail ?? false,
    seed: options.seed ?? true,
    settings: { livekit: options.livekit, rateLimits: options.rateLimits },
    media: !options.livekit,
    quiet: options.quiet,
  }).catch(async (e: unknown) => {
    stopBuild.abort();
    await building.catch(() => undefined);
    throw e;
  });
  const mediaUrl = backend.ctx.settings.livekit?.url ?? '';
  try {
    if (options.signal?.aborted) throw new Error('The start was stopped.');
    const dist = await building;
    options.signal?.removeEventListener('abort', stopOuter);
    const web = await serveWeb({
      dir: dist,
      port: options.appPort ?? DEFAULT_APP_PORT,
      config: {
        supabaseUrl: backend.url,
        supabaseKey: backend.ctx.keys.publishableKey,
        livekitUrl: mediaUrl,
      },
    });
    // The e-mailed links' landing page leads back to this app.
    backend.ctx.settings.siteUrl = web.url;
    let closing: Promise<void> | null = null;
    return {
      appUrl: web.url,
      backendUrl: backend.url,
      outboxUrl: backend.outboxUrl,
      mediaUrl,
      media: backend.media,
      keys: backend.ctx.keys,
      dataDir,
      async demoLogins() {
        const r = await backend.ctx.db.query<{ email: string; moderator: boolean }>(
          `select u.email::text as email,
                  exists (select 1 from public.moderators m where m.user_id = u.id) as moderator
             from auth.users u
            -- The seed's members, not whoever signed up since.
            where u.created_at <= (select value::timestamptz from auth.stand_in_meta where key = 'seeded')
            order by u.email limit 20`,
        );
        return r.rows;
      },
      close() {
        closing ??= Promise.allSettled([web.close(), backend.close()]).then(() => undefined);
        return closing;
      },
    };
  } catch (e) {
    await backend.close();
    throw e;
  }
}
