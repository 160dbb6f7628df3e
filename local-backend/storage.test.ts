/*
 * Exercises upload, signing, download and removal over HTTP against one running backend, and
 * checks results in the response, the storage.objects row and the file on disk. The setup makes a
 * temporary data folder, four members, a connection between ada and bert, and a moderator row; the
 * tests draw on these shared variables, so it must finish first. Objects can stay in the shared
 * backend from test to test, which is why names carry distinct stamps. The restart test alone
 * starts backends of its own, in a folder of its own.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { SignJWT } from 'jose';
import { startTestBackend, type Member, type TestBackend } from './testkit';

let t: TestBackend;
let dataDir: string;
let ada: Member;
let bert: Member;
let cleo: Member;
let moderator: Member;
let connection: string;

/**
 * Filled with the byte 7 throughout, so two buffers differ only in length: comparing a file with
 * audio(1000) tells whether a later upload of 10 or 20 bytes replaced it.
 */
const audio = (n: number) => Buffer.alloc(n, 7);
/**
 * Reads connection when called, so it works only after the setup has stored the row's id. The
 * folder is named by the connection, the file by the uploader and a stamp.
 */
const voicePath = (who: Member, stamp: number) => `${connection}/${who.id}-${stamp}.m4a`;
/**
 * Where the backend keeps an object's bytes: the bucket is a folder and slashes in the name become
 * sub-folders, so a test can look at the disk without asking the server.
 */
const fileOf = (bucket: string, name: string) => path.join(dataDir, 'storage', bucket, ...name.split('/'));

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'kendu-storage-'));
  t = await startTestBackend({ dataDir });
  [ada, bert, cleo, moderator] = await Promise.all([
    t.newMember(),
    t.newMember(),
    t.newMember(),
    t.newMember(),
  ]);
  const [a, b] = [ada.id, bert.id].sort();
  const r = await t.backend.ctx.db.query<{ id: string }>(
    'insert into public.connections (user_a, user_b) values ($1, $2) returning id',
    [a, b],
  );
  connection = r.rows[0].id;
  await t.backend.ctx.db.query('insert into public.moderators (user_id) values ($1)', [moderator.id]);
});
afterAll(async () => {
  await t.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('voice messages', () => {
  it('uploads once, refuses a second upload to the same name, and overwrites only with upsert', async () => {
    const name = voicePath(ada, 1);
    const up = await ada.client.storage
      .from('voice')
      .upload(name, audio(1000), { contentType: 'audio/mp4', cacheControl: '3600', upsert: false });
    expect(up.error).toBeNull();
    expect(up.data).toEqual({ path: name, id: expect.any(String), fullPath: `voice/${name}` });
    expect(readFileSync(fileOf('voice', name))).toEqual(audio(1000));
    const row = await t.backend.ctx.db.query<{
      owner_id: string;
      metadata: { mimetype: string; size: number };
    }>(`select owner_id, metadata from storage.objects where bucket_id = 'voice' and name = $1`, [name]);
    expect(row.rows[0]).toMatchObject({ owner_id: ada.id, metadata: { mimetype: 'audio/mp4', size: 1000 } });

    const again = await ada.client.storage
      .from('voice')
      .upload(name, audio(10), { contentType: 'audio/mp4' });
    expect(again.error).toMatchObject({ statusCode: '409', message: 'The resource already exists' });
    const token = (await ada.client.auth.getSession()).data.session!.access_token;
    // Sent without the client library to see the whole answer: the HTTP status is 400, while the
    // 409 is only a field in the body.
    const raw = await fetch(`${t.url}/storage/v1/object/voice/${name}`, {
      method: 'POST',
      headers: {
        apikey: t.backend.ctx.keys.publishableKey,
        authorization: `Bearer ${token}`,
        'content-type': 'audio/mp4',
      },
      body: audio(10),
    });
    expect({ status: raw.status, body: await raw.json() }).toEqual({
      status: 400,
      body: {
        statusCode: '409',
        code: 'ResourceAlreadyExists',
        error: 'Duplicate',
        message: 'The resource already exists',
      },
    });
    // Both refused uploads carried 10 bytes; the file still holding 1000 shows that neither
    // reached it.
    expect(readFileSync(fileOf('voice', name))).toEqual(audio(1000));
    // Overwriting needs an update rule, which members do not have on voice objects.
    const upsert = await ada.client.storage
      .from('voice')
      .upload(name, audio(20), { contentType: 'audio/mp4', upsert: true });
    expect(upsert.error).toMatchObject({ statusCode: '403' });
    expect(readFileSync(fileOf('voice', name))).toEqual(audio(1000));
    // The service client succeeds with the same call that failed for ada, so the 403 came from her
    // rights and not from upsert itself.
    const replaced = await t.service.storage
      .from('voice')
      .upload(name, audio(20), { contentType: 'audio/mp4', upsert: true });
    expect(replaced.error).toBeNull();
    expect(readFileSync(fileOf('voice', name))).toEqual(audio(20));
  });

  it('lets the other member of the connection download through a signed link, and nobody else sign one', async () => {
    const name = voicePath(ada, 2);
    await ada.client.storage.from('voice').upload(name, audio(300), { contentType: 'audio/mp4' });
    const signed = await bert.client.storage.from('voice').createSignedUrl(name, 3600);
    expect(signed.error).toBeNull();
    expect(signed.data!.signedUrl).toMatch(new RegExp(`^${t.url}/storage/v1/object/sign/voice/.+\\?token=`));
    // No apikey or authorization header goes along: the token in the link is all the reader
    // presents.
    const res = await fetch(signed.data!.signedUrl);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('audio/mp4');
    expect(Buffer.from(await res.arrayBuffer())).toEqual(audio(300));

    const stranger = await cleo.client.storage.from('voice').createSignedUrl(name, 3600);
    expect(stranger.error).toMatchObject({ statusCode: '404', message: 'Object not found' });
    // The file name carries cleo's own id, as a member's upload would, but she is not in the
    // connection that names the folder.
    const intruder = await cleo.client.storage
      .from('voice')
      .upload(`${connection}/${cleo.id}-1.m4a`, audio(10), { contentType: 'audio/mp4' });
    expect(intruder.error).toMatchObject({
      statusCode: '403',
      message: 'new row violates row-level security policy',
    });
    expect(existsSync(fileOf('voice', `${connection}/${cleo.id}-1.m4a`))).toBe(false);
  });

  it('refuses expired links and links made for another object', async () => {
    const name = voicePath(ada, 3);
    await ada.client.storage.from('voice').upload(name, audio(10), { contentType: 'audio/mp4' });
    // Signed with the backend's own secret, so a refusal below comes from the expiry or the url
    // claim and not from a wrong key.
    const token = async (url: string, exp: number) =>
      new SignJWT({ url })
        .setProtectedHeader({ alg: 'HS256' })
        .setIssuedAt(exp - 60)
        .setExpirationTime(exp)
        .sign(new TextEncoder().encode(t.backend.ctx.keys.jwtSecret));
    const now = Math.floor(Date.now() / 1000);
    const get = async (jwt: string) => {
      const res = await fetch(`${t.url}/storage/v1/object/sign/voice/${name}?token=${jwt}`);
      return { status: res.status, body: res.status === 200 ? null : await res.json() };
    };
    expect(await get(await token(`voice/${name}`, now - 1))).toEqual({
      status: 400,
      body: { statusCode: '400', code: 'InvalidJWT', error: 'Invalid JWT', message: 'jwt expired' },
    });
    // Still valid for 600 seconds, but its url names the object with stamp 1 while the request
    // asks for stamp 3; the claim must match the path.
    expect(await get(await token(`voice/${voicePath(ada, 1)}`, now + 600))).toMatchObject({
      status: 400,
      body: { code: 'InvalidSignature', message: 'Invalid signature' },
    });
    expect((await get(await token(`voice/${name}`, now + 600))).status).toBe(200);
  });

  // The table is evaluated while tests are collected, before the setup runs, so its rows hold only
  // plain values and the object name is built inside the test. The first row is one byte past 5
  // MiB, 5,242,881 bytes.
  it.each([
    ['too large', audio(5 * 1024 * 1024 + 1), 'audio/mp4', '413'],
    ['of a type the bucket does not take', audio(10), 'text/plain', '415'],
  ])('refuses a file %s', async (_case, bytes, contentType, statusCode) => {
    const name = voicePath(ada, 100 + Number(statusCode));
    const r = await ada.client.storage.from('voice').upload(name, bytes, { contentType });
    expect(r.error).toMatchObject({ statusCode });
    expect(existsSync(fileOf('voice', name))).toBe(false);
  });
});

describe('identity photos', () => {
  it('go into the member’s own folder, are read and removed by moderators only', async () => {
    const id = `${ada.id}/id-77`;
    const selfie = `${ada.id}/selfie-77`;
    // A Blob goes as a one-file form, its type taken from the blob.
    const blob = new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' });
    for (const name of [id, selfie]) {
      const r = await ada.client.storage.from('verification').upload(name, blob, { cacheControl: '3600' });
      expect(r.error).toBeNull();
    }
    const mime = await t.backend.ctx.db.query<{ m: string }>(
      `select metadata->>'mimetype' as m from storage.objects where name = $1`,
      [id],
    );
    expect(mime.rows[0].m).toBe('image/jpeg');

    const elsewhere = await ada.client.storage.from('verification').upload(`${bert.id}/id-77`, blob);
    expect(elsewhere.error).toMatchObject({ statusCode: '403' });
    // Uploading grants no reading: ada gets 404 for the photo she just stored.
    const own = await ada.client.storage.from('verification').createSignedUrl(id, 300);
    expect(own.error).toMatchObject({ statusCode: '404' });

    const mod = await moderator.client.storage.from('verification').createSignedUrl(id, 300);
    expect(mod.error).toBeNull();
    expect((await fetch(mod.data!.signedUrl)).headers.get('content-type')).toBe('image/jpeg');

    // Asking to remove objects the caller may not remove is no error; the empty data list and the
    // file still on disk are what show that nothing happened.
    const notHers = await ada.client.storage.from('verification').remove([id, selfie]);
    expect(notHers).toMatchObject({ error: null, data: [] });
    expect(existsSync(fileOf('verification', id))).toBe(true);
    const removed = await moderator.client.storage.from('verification').remove([id, selfie]);
    expect(removed.error).toBeNull();
    expect(removed.data!.map((o) => o.name).sort()).toEqual([id, selfie].sort());
    expect(existsSync(fileOf('verification', id))).toBe(false);
    // The link was made for 300 seconds and has not run out; it fails because the object is gone.
    expect((await fetch(mod.data!.signedUrl)).status).toBe(400);
  });
});

describe('a failed commit', () => {
  it('takes the written bytes away again', async () => {
    // A check that only fires at commit, after the row went in and the bytes went down.
    await t.backend.ctx.db.exec(`
      create function public.kendu_test_refuse_at_commit() returns trigger language plpgsql as $$
      begin
        if new.name like '%/doomed' then raise exception 'refused at commit'; end if;
        return new;
      end $$;
      create constraint trigger kendu_test_refuse_at_commit after insert on storage.objects
        deferrable initially deferred for each row execute function public.kendu_test_refuse_at_commit();`);
    // Ends in /doomed, the one pattern the trigger raises on. The trigger stays installed for the
    // tests that follow, and other names pass through it.
    const name = `${ada.id}/doomed`;
    const r = await t.service.storage
      .from('verification')
      .upload(name, audio(10), { contentType: 'image/png' });
    expect(r.error).not.toBeNull();
    // Bytes on disk are not part of the database transaction, so a rollback alone would leave
    // them; file and row are checked separately.
    expect(existsSync(fileOf('verification', name))).toBe(false);
    const rows = await t.backend.ctx.db.query('select 1 from storage.objects where name = $1', [name]);
    expect(rows.rows).toEqual([]);
  });
});

describe('the data folder', () => {
  it('keeps keys (mode 0600), accounts and objects across a restart', async () => {
    // A separate folder, because this test stops a backend and starts another on the same data.
    const dir = mkdtempSync(path.join(tmpdir(), 'kendu-restart-'));
    try {
      const first = await startTestBackend({ dataDir: dir });
      const m = await first.newMember();
      const name = `${m.id}/id-1`;
      expect(
        (await m.client.storage.from('verification').upload(name, audio(5), { contentType: 'image/png' }))
          .error,
      ).toBeNull();
      const keys = first.backend.ctx.keys;
      await first.close();
      // The mask drops the file type bits from the mode: 0o100600 & 0o777 is 0o600.
      expect(statSync(path.join(dir, 'keys.json')).mode & 0o777).toBe(0o600);

      const second = await startTestBackend({ dataDir: dir });
      try {
        expect(second.backend.ctx.keys).toEqual(keys);
        // A client without a session, so the sign-in has to find the account and password in the
        // reopened data.
        const again = second.client();
        expect(
          (await again.auth.signInWithPassword({ email: m.email, password: m.password })).error,
        ).toBeNull();
        // The service client signs here, as members get 404 for identity photos, their own
        // included.
        const link = await second.service.storage.from('verification').createSignedUrl(name, 60);
        expect(Buffer.from(await (await fetch(link.data!.signedUrl)).arrayBuffer())).toEqual(audio(5));
      } finally {
        await second.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('what storage serves', () => {
  // Posts with plain fetch so the content type reaches the server as written in the table, apart
  // from outer spaces, which fetch trims. The raw response is returned for the caller to judge.
  const upload = async (name: string, type: string) => {
    const token = (await ada.client.auth.getSession()).data.session!.access_token;
    return fetch(`${t.url}/storage/v1/object/voice/${name}`, {
      method: 'POST',
      headers: {
        apikey: t.backend.ctx.keys.publishableKey,
        authorization: `Bearer ${token}`,
        'content-type': type,
      },
      body: new Uint8Array(audio(64)),
    });
  };
  // Raised before use, so the eleven cases below take stamps 101 to 111; a repeated name could be
  // refused as a duplicate instead of being tested for its type.
  let stamp = 100;

  // A type is read whole: anything past an allowed essence that is not a well-formed parameter is refused.
  it.each([
    ['a second type after a parameter', 'audio/mp4;x=1, text/html', null],
    ['a list of types', 'audio/mp4, text/html', null],
    ['a space inside the essence', 'audio/ mp4', null],
    ['a parameter with no value', 'audio/mp4; codecs', null],
    ['an unclosed quoted value', 'audio/mp4; x="1', null],
    ['a type smuggled as a further parameter', 'audio/mp4;x=1;text/html', null],
    ['a type not on the list', 'text/html', null],
    ['a type not on the list with an allowed one as parameter', 'text/html; x=audio/mp4', null],
    [
      'an allowed type, upper case and spaced',
      ' Audio/MP4 ; Codecs=mp4a.40.2 ',
      'audio/mp4;codecs=mp4a.40.2',
    ],
    [
      'a quoted parameter holding a comma',
      'audio/webm; codecs="opus, vorbis"',
      'audio/webm;codecs="opus, vorbis"',
    ],
    ['a bare allowed type', 'audio/ogg', 'audio/ogg'],
  ])('%s: %j', async (_what, type, stored) => {
    const name = voicePath(ada, ++stamp);
    const res = await upload(name, type);
    // A null marks a type that must be refused. Otherwise the value is the normalised form:
    // essence and parameter name in lower case, spaces round the semicolon gone, a quoted value
    // kept with its comma and space.
    if (stored === null) {
      expect(res.status).toBe(400);
      expect(await res.json()).toMatchObject({ statusCode: '415', error: 'invalid_mime_type' });
      expect(existsSync(fileOf('voice', name))).toBe(false);
      return;
    }
    expect(res.status).toBe(200);
    const signed = await bert.client.storage.from('voice').createSignedUrl(name, 60);
    const got = await fetch(signed.data!.signedUrl);
    expect(got.headers.get('content-type')).toBe(stored);
  });

  it('serves every object so that no browser runs it as a page, on every way of reading it', async () => {
    const name = voicePath(ada, 200);
    expect((await upload(name, 'audio/mp4')).status).toBe(200);
    // An object stored before types were read whole: served as bytes, never as the page it claims.
    await t.backend.ctx.db.query(
      `update storage.objects set metadata = jsonb_set(metadata, '{mimetype}', '"audio/mp4;x=1, text/html"')
        where bucket_id = 'voice' and name = $1`,
      [name],
    );
    const token = (await ada.client.auth.getSession()).data.session!.access_token;
    const auth = { apikey: t.backend.ctx.keys.publishableKey, authorization: `Bearer ${token}` };
    const signed = (await ada.client.storage.from('voice').createSignedUrl(name, 60)).data!.signedUrl;
    // Four ways to the same headers: signed link, signed link with an empty download name,
    // authenticated path, and HEAD, which returns headers without a body.
    const reads = [
      await fetch(signed),
      await fetch(`${signed}&download=`),
      await fetch(`${t.url}/storage/v1/object/authenticated/voice/${name}`, { headers: auth }),
      await fetch(`${t.url}/storage/v1/object/voice/${name}`, { headers: auth, method: 'HEAD' }),
    ];
    for (const res of reads) {
      expect(res.status).toBe(200);
      // nosniff stops a browser from guessing a type from the bytes, and sandbox stops scripts
      // should the response still be opened as a document.
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('content-security-policy')).toBe('sandbox');
      expect(res.headers.get('content-type')).toBe('application/octet-stream');
      // Not audio (any more): a download, never shown in place.
      expect(res.headers.get('content-disposition')).toMatch(/^attachment; filename="/);
    }
  });

  it.each([
    ['plain', 'voice.m4a', 'attachment; filename="voice.m4a"'],
    [
      'non-Latin',
      'Сообщение от Ады.m4a',
      `attachment; filename="_________ __ ___.m4a"; filename*=UTF-8''${encodeURIComponent('Сообщение от Ады.m4a')}`,
    ],
    ['quotes and a percent', 'a"b%.m4a', `attachment; filename="a_b_.m4a"; filename*=UTF-8''a%22b%25.m4a`],
  ])('names a %s download with filename* where it must', async (_what, file, header) => {
    // Stamps come from the file name lengths 9, 20 and 8, giving 309, 320 and 308; two cases of
    // equal length would collide on the object name.
    const name = voicePath(ada, 300 + file.length);
    expect((await upload(name, 'audio/mp4')).status).toBe(200);
    const signed = (await ada.client.storage.from('voice').createSignedUrl(name, 60)).data!.signedUrl;
    const res = await fetch(`${signed}&download=${encodeURIComponent(file)}`);
    expect(res.status).toBe(200);
    // Characters replaced in the quoted filename become underscores one for one, and filename*
    // then holds the real name percent-encoded; a plain name gets no filename*.
    expect(res.headers.get('content-disposition')).toBe(header);
    expect(Buffer.from(await res.arrayBuffer())).toEqual(audio(64));
  });

  it('plays audio in place, and keeps the outbox off the origin that serves it', async () => {
    const name = voicePath(ada, 400);
    expect((await upload(name, 'audio/mp4')).status).toBe(200);
    const signed = (await ada.client.storage.from('voice').createSignedUrl(name, 60)).data!.signedUrl;
    expect((await fetch(signed)).headers.get('content-disposition')).toBeNull();
    expect((await fetch(`${t.url}/_dev/outbox.json`)).status).toBe(404);
    // Origins compare scheme, host and port, so the two addresses must differ in at least one of
    // them; the outbox answers 200 on one and 404 on the other.
    expect(new URL(t.devUrl).origin).not.toBe(new URL(t.url).origin);
    expect((await fetch(`${t.devUrl}/_dev/outbox.json`)).status).toBe(200);
  });
});
