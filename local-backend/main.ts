/**
 * `tsx local-backend/main.ts`: the stand-in alone, configured from the environment.
 *   KENDU_DATA_DIR (default .kendu/), KENDU_PORT (54321), KENDU_OUTBOX_PORT (54324), KENDU_CONFIRM_EMAIL (on/off, default off),
 *   DATABASE_URL (PostgreSQL instead of PGlite), LIVEKIT_URL / LIVEKIT_API_KEY / LIVEKIT_API_SECRET
 *   (a real media server; without them the local one runs on a free port).
 */
import type { Settings } from './context';
import { startBackend, type BackendOptions } from './server';

/**
 * An unset or blank value gives the fallback. " ON " is trimmed and lowercased to "on" and gives
 * true, while an unknown word such as "enabled" throws instead of silently counting as off.
 */
export function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value.trim() === '') return fallback;
  const v = value.trim().toLowerCase();
  if (['on', 'true', '1', 'yes'].includes(v)) return true;
  if (['off', 'false', '0', 'no'].includes(v)) return false;
  throw new Error(`expected on or off, got "${value}"`);
}

export function port(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  // Number also reads forms such as "0x50" (80) and "1e3" (1000). "80.5" fails the integer test,
  // as does "abc", which becomes NaN; 0 passes.
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`not a port: "${value}"`);
  return n;
}

export function livekitFromEnv(env: NodeJS.ProcessEnv): Settings['livekit'] {
  const { LIVEKIT_URL: url, LIVEKIT_API_KEY: apiKey, LIVEKIT_API_SECRET: apiSecret } = env;
  // Empty strings count as unset here. With none of the three set the result is undefined, which
  // makes backendOptionsFromEnv turn the local media on; one or two set is an error.
  if (!url && !apiKey && !apiSecret) return undefined;
  if (!url || !apiKey || !apiSecret) {
    throw new Error('LIVEKIT_URL, LIVEKIT_API_KEY and LIVEKIT_API_SECRET go together');
  }
  return { url, apiKey, apiSecret };
}

export function backendOptionsFromEnv(env: NodeJS.ProcessEnv): BackendOptions {
  const livekit = livekitFromEnv(env);
  // settings and media both hang on livekit, so exactly one media server is chosen. An empty
  // KENDU_DATA_DIR or DATABASE_URL falls back like a missing one.
  return {
    port: port(env.KENDU_PORT, 54321),
    devPort: port(env.KENDU_OUTBOX_PORT, 54324),
    dataDir: env.KENDU_DATA_DIR || '.kendu',
    databaseUrl: env.DATABASE_URL || undefined,
    confirmEmail: flag(env.KENDU_CONFIRM_EMAIL, false),
    settings: livekit ? { livekit } : undefined,
    media: !livekit,
  };
}

async function main() {
  const backend = await startBackend({ ...backendOptionsFromEnv(process.env), seed: true });
  let stopping = false;
  const stop = () => {
    // A second signal during closing is ignored, so close runs once and its outcome alone sets the
    // exit code.
    if (stopping) return;
    stopping = true;
    backend.close().then(
      () => process.exit(0),
      (e) => {
        console.error(e);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// Importing this module for its parsing functions starts no backend.
if (require.main === module) {
  main().catch((e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
