/*
 * Checks how the web server picks and labels what it sends: first the two pure helpers, for the
 * encoding and for hashed names, then real requests to a server over a small build made in a
 * temporary folder. The server tests share that folder and one running server, and the last of
 * them adds files to it. Bodies are decompressed and compared with the source, so a wrong
 * content-encoding label fails too.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { brotliMissing, chooseEncoding, isHashedName, serveWeb } from './web';

// A q of 0 refuses an encoding, so the third header falls to gzip although br is listed first. A
// star stands for any encoding not named, and brotli is tried before gzip.
test.each([
  ['gzip, deflate, br, zstd', 'br'],
  ['gzip', 'gzip'],
  ['br;q=0, gzip;q=0.5', 'gzip'],
  ['*', 'br'],
  ['identity', null],
  ['', null],
  [undefined, null],
])('Accept-Encoding %j gets %j', (header, encoding) => {
  expect(chooseEncoding(header)).toBe(encoding);
});

// A name counts as hashed when at least 16 hex digits, after a dot or dash, stand right before the
// extension.
test.each([
  ['/_expo/static/js/web/index-acd08326efa1fbabddeb21875450f481.js', true],
  ['/assets/assets/brand/logo.7a99784e4533a482de231aa69438eaa9.png', true],
  ['/metadata.json', false],
  ['/favicon.ico', false],
])('%s is hashed: %p', (name, hashed) => {
  expect(isHashedName(name)).toBe(hashed);
});

describe('the static server', () => {
  let dir: string;
  let web: Awaited<ReturnType<typeof serveWeb>>;
  const script = 'console.log("kendu");'.repeat(50);
  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'kendu-web-'));
    mkdirSync(path.join(dir, 'js'));
    // The server puts its config script straight after the head tag, so this page needs one.
    writeFileSync(path.join(dir, 'index.html'), '<html><head></head><body>app</body></html>');
    const hashed = path.join(dir, 'js', 'index-0123456789abcdef0123456789abcdef.js');
    writeFileSync(hashed, script);
    writeFileSync(`${hashed}.br`, zlib.brotliCompressSync(script));
    writeFileSync(`${hashed}.gz`, zlib.gzipSync(script));
    // Has no .br or .gz beside it, so it goes out plain whatever the browser accepts.
    writeFileSync(path.join(dir, 'metadata.json'), '{}');
    // Without a port the system picks a free one. The backend address is only written into the
    // page; the server does not call it.
    web = await serveWeb({ dir, config: { supabaseUrl: 'http://127.0.0.1:9', supabaseKey: 'key' } });
  });
  afterAll(async () => {
    await web.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** A raw GET, so the answer's encoding is seen as sent. */
  const get = (pathname: string, acceptEncoding?: string) =>
    new Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
      const req = http.get(
        `${web.url}${pathname}`,
        { headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
        },
      );
      req.on('error', reject);
    });

  test('a hashed script goes compressed as the browser asks, kept for a year', async () => {
    const name = '/js/index-0123456789abcdef0123456789abcdef.js';
    const br = await get(name, 'gzip, br');
    expect(br.headers).toMatchObject({
      'content-encoding': 'br',
      'cache-control': 'public, max-age=31536000, immutable',
      vary: 'accept-encoding',
    });
    expect(zlib.brotliDecompressSync(br.body).toString()).toBe(script);
    const gz = await get(name, 'gzip');
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(zlib.gunzipSync(gz.body).toString()).toBe(script);
    const plain = await get(name);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.toString()).toBe(script);
  });

  test('an unhashed file is checked again each time; the page is never kept and carries the config', async () => {
    expect((await get('/metadata.json', 'br')).headers['cache-control']).toBe('no-cache');
    // No such file exists, so index.html answers. Its gzip form is made in memory; the folder
    // holds no index.html.gz.
    const page = await get('/some/route', 'gzip');
    expect(page.headers).toMatchObject({ 'cache-control': 'no-store', 'content-encoding': 'gzip' });
    expect(zlib.gunzipSync(page.body).toString()).toContain('window.__KENDU_CONFIG__=');
  });

  // The encoded slashes of the third path reach the server, which decodes them to
  // /js/../../../etc/passwd and normalizes that to /etc/passwd under the build folder. No file is
  // there, so the page with the config comes back.
  test.each(['/../../etc/passwd', '/%2e%2e/%2e%2e/etc/passwd', '/js/..%2f..%2f..%2fetc%2fpasswd'])(
    '%s stays inside the build folder',
    async (name) => {
      const answer = await get(name);
      expect(answer.body.toString()).toContain('window.__KENDU_CONFIG__=');
    },
  );

  test('a script goes as gzip until its brotli file is made behind the first start, clearing a stopped one’s part', async () => {
    const name = '/js/late-fedcba9876543210fedcba9876543210.js';
    const file = path.join(dir, name);
    writeFileSync(file, script);
    writeFileSync(`${file}.gz`, zlib.gzipSync(script));
    // The number at the end matters: only names ending in .part- and digits are cleared as
    // leftovers.
    writeFileSync(`${file}.br.part-12345`, 'half a file');
    expect((await get(name, 'gzip, br')).headers['content-encoding']).toBe('gzip');
    // The server looks for the .br file on each request, so the next one gets brotli without a
    // restart.
    await brotliMissing(dir);
    const br = await get(name, 'gzip, br');
    expect(br.headers['content-encoding']).toBe('br');
    expect(zlib.brotliDecompressSync(br.body).toString()).toBe(script);
    expect(existsSync(`${file}.br.part-12345`)).toBe(false);
  });
});
