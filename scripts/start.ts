/**
 * `npm start`: the stand-in and the web app together, with the demo members on first start.
 *   KENDU_PORT (54321), KENDU_APP_PORT (8081), KENDU_DATA_DIR (.kendu/), KENDU_CONFIRM_EMAIL (on/off),
 *   DATABASE_URL, LIVEKIT_URL / LIVEKIT_API_KEY / LIVEKIT_API_SECRET; `npm start -- --reset` starts afresh.
 */
import path from 'node:path';

import { flag, livekitFromEnv, port } from '../local-backend/main';
import { startStack } from './stack';

async function main() {
  const args = process.argv.slice(2);
  const unknown = args.filter((a) => a !== '--reset');
  if (unknown.length > 0) throw new Error(`unknown option ${unknown[0]} (only --reset)`);
  const env = process.env;
  console.log('Starting Kendu (the first start builds the web app, which takes a little while)...');
  const stack = await startStack({
    backendPort: port(env.KENDU_PORT, 54321),
    appPort: port(env.KENDU_APP_PORT, 8081),
    dataDir: env.KENDU_DATA_DIR || undefined,
    reset: args.includes('--reset'),
    confirmEmail: flag(env.KENDU_CONFIRM_EMAIL, false),
    databaseUrl: env.DATABASE_URL || undefined,
    livekit: livekitFromEnv(env),
    quiet: true,
  });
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
  lines.push('', 'Press Ctrl-C to stop.');
  console.log(lines.join('\n'));

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    console.log('\nStopping...');
    stack.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e) => {
  const busy = (e as { code?: string; port?: number }).code === 'EADDRINUSE';
  if (busy) {
    const port = (e as { port?: number }).port;
    console.error(
      `Port ${port ?? ''} is in use. Stop what uses it, or choose others with KENDU_PORT and KENDU_APP_PORT.`,
    );
  } else console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
