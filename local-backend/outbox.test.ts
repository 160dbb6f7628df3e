/** The outbox survives a restart of the stand-in, within a bounded number of recent items. */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { createOutbox, OUTBOX_KEEP } from './outbox';
import { startBackend } from './server';

let dir: string;
// Each test gets an empty folder, so ids start at 1 and the counts below hold.
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'kendu-outbox-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

it('keeps the confirmation link a newcomer was about to use across a restart', async () => {
  const first = await startBackend({ port: 0, dataDir: dir, quiet: true, confirmEmail: true });
  let link: string | undefined;
  try {
    const client = createClient(first.url, first.ctx.keys.publishableKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as never },
    });
    const { error } = await client.auth.signUp({
      email: 'newcomer@example.com',
      password: 'a good password',
    });
    expect(error).toBeNull();
    link = first.ctx.outbox.mail.at(-1)?.link;
    expect(link).toBeDefined();
  } finally {
    // The first instance is closed before the second starts on the same folder, so the mail can
    // only reach the second through outbox.json.
    await first.close();
  }
  // The mask drops the file type bits and leaves the permissions: read and write for the owner
  // alone.
  expect(statSync(path.join(dir, 'outbox.json')).mode & 0o777).toBe(0o600);

  const second = await startBackend({ port: 0, dataDir: dir, quiet: true, confirmEmail: true });
  try {
    const res = await fetch(`${second.outboxUrl}.json`);
    const { mail } = (await res.json()) as { mail: { to: string; link?: string }[] };
    expect(mail.map((m) => m.to)).toEqual(['newcomer@example.com']);
    // The link points at the stand-in that sent it, on the same port when it is started the same way.
    expect(mail[0].link).toBe(link);
  } finally {
    await second.close();
  }
}, 60000);

it('keeps the most recent items only, and numbers on after a restart', () => {
  const mail = (n: number) => ({ kind: 'other' as const, to: `m${n}@example.com`, subject: 's', text: 't' });
  const outbox = createOutbox(dir);
  // 205 mails are added and 200 kept, so m0 to m4 drop off and m5 becomes the oldest.
  for (let i = 0; i < OUTBOX_KEEP + 5; i++) outbox.addMail(mail(i));
  outbox.addPush({ token: 'phone', message: {} });
  const again = createOutbox(dir);
  expect(again.mail).toHaveLength(OUTBOX_KEEP);
  expect(again.mail[0].to).toBe('m5@example.com');
  expect(again.push).toHaveLength(1);
  // Mails and pushes share one counter: 205 mails and one push use ids 1 to 206, so the next is
  // 207, which is OUTBOX_KEEP + 7.
  expect(again.addMail(mail(999)).id).toBe(OUTBOX_KEEP + 7);
  again.clear();
  // A fresh outbox reads the file again, which shows that clear also emptied what was saved.
  expect(createOutbox(dir).mail).toEqual([]);
});

it('sends one e-mail for a repeated idempotency key, also after a restart', () => {
  const mail = { kind: 'trusted_contact' as const, to: 'sam@family.test', subject: 's', text: 't' };
  const outbox = createOutbox(dir);
  const sent = outbox.addMail(mail, 'kendu-notice-1');
  expect(outbox.addMail(mail, 'kendu-notice-1').id).toBe(sent.id);
  // Each createOutbox call loads the file anew and so stands for a restart; the key must have been
  // saved with the mail it sent.
  expect(createOutbox(dir).addMail(mail, 'kendu-notice-1').id).toBe(sent.id);
  expect(createOutbox(dir).addMail(mail, 'kendu-notice-2').id).not.toBe(sent.id);
  // Four further calls after the first added only one mail, the one for the second key.
  expect(createOutbox(dir).mail).toHaveLength(2);
});
