/**
 * The local media server alone in a process of its own, for bench/media.ts: it says where it
 * listens, and answers "stats" and "close" over the IPC channel, and takes `{ line }` (loss and delay).
 */
import { startMediaServer } from '../local-backend/media';

async function main() {
  const { BENCH_MEDIA_KEY: apiKey, BENCH_MEDIA_SECRET: apiSecret } = process.env;
  if (!apiKey || !apiSecret || !process.send) throw new Error('start me from bench/media.ts');
  const server = await startMediaServer({ apiKey, apiSecret });
  process.send({ url: server.url });
  // The bench gone (however it ended): nobody is left to ask.
  process.on('disconnect', () => process.exit(0));
  process.on('message', async (m) => {
    if (m === 'stats') process.send?.({ stats: await server.stats() });
    if (typeof m === 'object' && m !== null && 'line' in m) {
      server.setLine((m as { line: Parameters<typeof server.setLine>[0] }).line);
      process.send?.({ lineSet: true });
    }
    if (m === 'close') {
      await server.close();
      process.exit(0);
    }
  });
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
