/**
 * `npm start`: the stand-in and the web app together, with the demo members on first start.
 *   KENDU_PORT (54321), KENDU_APP_PORT (5363), KENDU_OUTBOX_PORT (54324), KENDU_DATA_DIR (.kendu/), KENDU_CONFIRM_EMAIL (on/off),
 *   DATABASE_URL, LIVEKIT_URL / LIVEKIT_API_KEY / LIVEKIT_API_SECRET; `npm start -- --reset` starts afresh.
 */
import path from 'node:path';

import { flag, livekitFromEnv, port } from '../local-backend/main';
import { portProblem } from './free_port';
import { DEFAULT_APP_PORT, DEFAULT_BACKEND_PORT, DEFAULT_OUTBOX_PORT, startStack, type Stack } from './stack';
import type { BuildProgress } from './web';

type PortSetting = 'KENDU_PORT' | 'KENDU_APP_PORT' | 'KENDU_OUTBOX_PORT';

/** A port that cannot be listened on, with the setting that chooses another. */
export class PortUnavailable extends Error {
  constructor(
    readonly port: number,
    readonly setting: PortSetting,
    readonly reason: string,
  ) {
    super(
      reason === 'EACCES'
        ? `Port ${port} needs rights this user does not have. Choose another with ${setting}, e.g. ${setting}=${port + 10000} npm start.`
        : `Port ${port} is in use by another program. Stop it, or choose another port with ${setting}, e.g. ${setting}=${port + 1} npm start.`,
    );
  }
}

/** Both ports are checked before anything starts, so a busy one costs no build and no database. */
async function checkPorts(ports: Record<PortSetting, number>) {
  const settings = Object.keys(ports) as PortSetting[];
  for (const [i, a] of settings.entries()) {
    for (const b of settings.slice(i + 1)) {
      if (ports[a] !== 0 && ports[a] === ports[b])
        throw new Error(`${a} and ${b} are both ${ports[a]}; give them different ports.`);
    }
  }
  for (const setting of settings) {
    const p = ports[setting];
    const problem = p === 0 ? null : await portProblem(p);
    if (problem) throw new PortUnavailable(p, setting, problem);
  }
}

const seconds = (s: number) => (s < 10 ? `${s.toFixed(1)} s` : `${Math.round(s)} s`);

/**
 * Shows the web build as it goes: on a terminal one line that redraws, with a bar; otherwise (a
 * log, CI) a plain line per stage and per tenth.
 */
export function buildProgressPrinter(out: {
  isTTY?: boolean;
  columns?: number;
  write(s: string): unknown;
}): (p: BuildProgress) => void {
  const tty = out.isTTY === true;
  let lastTenth = -1;
  const bar = (percent: number) => {
    const width = Math.max(10, Math.min(30, (out.columns ?? 80) - 40));
    const full = Math.round((percent / 100) * width);
    return `[${'#'.repeat(full)}${'-'.repeat(width - full)}] ${String(percent).padStart(3)}%`;
  };
  const line = (text: string) => out.write(tty ? `\r\x1b[2K${text}` : `${text}\n`);
  return (p) => {
    switch (p.stage) {
      case 'starting':
        out.write(
          'Building the web app (only when its sources changed; the first build takes a minute or two).\n',
        );
        return;
      case 'fonts':
        line('  Preparing the fonts...');
        return;
      case 'bundling': {
        if (tty) {
          line(`  Bundling the app ${bar(p.percent)}`);
          return;
        }
        const tenth = Math.floor(p.percent / 10);
        if (tenth === lastTenth) return;
        lastTenth = tenth;
        line(`  Bundling the app: ${p.percent}%`);
        return;
      }
      case 'compressing':
        line('  Compressing the files...');
        return;
      case 'done':
        line(`  Web app built in ${seconds(p.seconds)}.`);
        if (tty) out.write('\n');
        return;
    }
  };
}

async function main() {
  const args = process.argv.slice(2);
  const unknown = args.filter((a) => a !== '--reset');
  if (unknown.length > 0) throw new Error(`unknown option ${unknown[0]} (only --reset)`);
  const env = process.env;
  const ports = {
    KENDU_PORT: port(env.KENDU_PORT, DEFAULT_BACKEND_PORT),
    KENDU_APP_PORT: port(env.KENDU_APP_PORT, DEFAULT_APP_PORT),
    KENDU_OUTBOX_PORT: port(env.KENDU_OUTBOX_PORT, DEFAULT_OUTBOX_PORT),
  };
  await checkPorts(ports);
  const startedAt = Date.now();
  console.log('Starting Kendu...');
  const progress = buildProgressPrinter(process.stdout);
  let stack: Stack | null = null;
  let stopping = false;
  const starting = new AbortController();
  const stop = () => {
    if (stopping) return;
    stopping = true;
    console.log('\nStopping...');
    // Still starting: the start stops itself (the build's process included) and main ends.
    if (!stack) {
      starting.abort();
      return;
    }
    stack.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  process.on('SIGHUP', stop);
  // Whatever started us (npm, a shell, a test) ended without passing a signal on: stop too, so no
  // backend outlives it holding the ports.
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) stop();
  }, 500).unref();
  try {
    stack = await startStack({
      backendPort: ports.KENDU_PORT,
      appPort: ports.KENDU_APP_PORT,
      outboxPort: ports.KENDU_OUTBOX_PORT,
      dataDir: env.KENDU_DATA_DIR || undefined,
      reset: args.includes('--reset'),
      confirmEmail: flag(env.KENDU_CONFIRM_EMAIL, false),
      databaseUrl: env.DATABASE_URL || undefined,
      livekit: livekitFromEnv(env),
      quiet: true,
      onBuildProgress: progress,
      signal: starting.signal,
    });
  } catch (e) {
    if (starting.signal.aborted) process.exit(0);
    // Taken between the check and the start.
    const { code, port: taken } = e as { code?: string; port?: number };
    if ((code === 'EADDRINUSE' || code === 'EACCES') && taken !== undefined) {
      const setting = (Object.keys(ports) as PortSetting[]).find((k) => ports[k] === taken);
      if (setting) throw new PortUnavailable(taken, setting, code);
    }
    throw e;
  }

  if (stopping) {
    // Asked to stop just as the start finished.
    await stack.close();
    process.exit(0);
  }
  const logins = await stack.demoLogins().catch(() => []);
  const lines = [
    '',
    `Kendu app:     ${stack.appUrl}`,
    `Outbox:        ${stack.outboxUrl}   (e-mails and push messages the system sent)`,
    `Backend:       ${stack.backendUrl}`,
    `Media:         ${stack.mediaUrl}   (${stack.media ? 'the local media server for calls' : 'LIVEKIT_URL'})`,
    `Data:          ${stack.dataDir ?? 'in memory'}`,
    `App key:       ${stack.keys.publishableKey}   (publishable; the secret key stays in ${
      stack.dataDir ? path.join(stack.dataDir, 'keys.json') : 'memory'
    })`,
  ];
  if (logins.length > 0) {
    lines.push('', `Demo logins (password ${stack.keys.demoPassword}):`);
    for (const l of logins) lines.push(`  ${l.email}${l.moderator ? '   (safety team)' : ''}`);
  }
  lines.push('', `Ready in ${seconds((Date.now() - startedAt) / 1000)}. Press Ctrl-C to stop.`);
  console.log(lines.join('\n'));
}

if (require.main === module) {
  main().catch((e) => {
    // One sentence, no stack trace: what went wrong and which setting changes it.
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
