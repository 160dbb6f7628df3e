/**
 * The web build of the app and a small static server for it. One build serves any stack: the server
 * injects the backend's address and publishable key into index.html as window.__KENDU_CONFIG__.
 *
 * The build is tree-shaken and split (pages loaded on first use get scripts of their own), and its
 * text files are compressed once, at build time, with brotli and gzip; the server sends the best
 * one the browser accepts, and lets the browser keep files whose names carry their content's hash
 * for a year.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

export const ROOT = path.resolve(__dirname, '..');
export const DIST = path.join(ROOT, 'dist');
const STAMP = path.join(DIST, '.kendu-build');
const INPUTS = [
  'src',
  'assets',
  'app.config.ts',
  'index.ts',
  'babel.config.js',
  'metro.config.js',
  'scripts/web_fonts.js',
  'scripts/no_web_fonts.js',
  'package-lock.json',
  'scripts/web.ts',
];

function fingerprint(): string {
  const hash = createHash('sha256');
  const walk = (p: string) => {
    const full = path.join(ROOT, p);
    if (!existsSync(full)) return;
    const st = statSync(full);
    if (st.isDirectory()) {
      for (const name of readdirSync(full).sort()) {
        if (name.endsWith('.test.ts') || name.endsWith('.test.tsx')) continue;
        walk(path.join(p, name));
      }
    } else {
      hash.update(`${p}:${st.size}:${st.mtimeMs}\n`);
    }
  };
  INPUTS.forEach(walk);
  return hash.digest('hex');
}

export function webBuildIsFresh(): boolean {
  return existsSync(STAMP) && readFileSync(STAMP, 'utf8') === fingerprint();
}

/** Exports the web app into dist/ unless the last export was made from the same sources. */
export async function buildWeb(options: { force?: boolean; quiet?: boolean } = {}): Promise<string> {
  if (!options.force && webBuildIsFresh()) return DIST;
  const print = fingerprint();
  await new Promise<void>((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [require.resolve('expo/bin/cli'), 'export', '--platform', 'web', '--output-dir', 'dist', '--clear'],
      {
        cwd: ROOT,
        stdio: options.quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit',
        env: {
          ...process.env,
          CI: '1',
          // Drops what the app imports but never uses (most of react-native-web and Paper).
          EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
          EXPO_UNSTABLE_TREE_SHAKING: '1',
        },
      },
    );
    let output = '';
    child.stdout?.on('data', (d) => (output += d));
    child.stderr?.on('data', (d) => (output += d));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`expo export failed (${code})\n${output.slice(-4000)}`)),
    );
  });
  await compressAll(DIST);
  writeFileSync(STAMP, print);
  return DIST;
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);
// Fonts come as woff2, which is compressed already.
const COMPRESSIBLE = new Set(['.js', '.css', '.json', '.svg', '.html', '.map']);

/** Writes name.br and name.gz beside every text file (and font) of the build. */
async function compressAll(dir: string): Promise<void> {
  const files: string[] = [];
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const full = path.join(d, name);
      if (statSync(full).isDirectory()) walk(full);
      else if (COMPRESSIBLE.has(path.extname(name))) files.push(full);
    }
  };
  walk(dir);
  await Promise.all(
    files.map(async (file) => {
      const body = await readFile(file);
      await writeFile(
        `${file}.br`,
        await brotli(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }),
      );
      await writeFile(`${file}.gz`, await gzip(body, { level: 9 }));
    }),
  );
}

/** Names that carry their content's hash (Expo's scripts and assets) never change. */
export function isHashedName(pathname: string): boolean {
  return /[.-][0-9a-f]{16,}\.[a-z0-9]+$/i.test(pathname);
}

/** The compressed form to send, by the browser's Accept-Encoding: brotli, gzip or none. */
export function chooseEncoding(acceptEncoding: string | undefined): 'br' | 'gzip' | null {
  const offered = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (name === '') continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    offered.set(name, q === undefined ? 1 : Number(q.slice(2)) || 0);
  }
  const accepts = (name: string) => (offered.get(name) ?? offered.get('*') ?? 0) > 0;
  if (accepts('br')) return 'br';
  if (accepts('gzip')) return 'gzip';
  return null;
}

export interface WebConfig {
  supabaseUrl: string;
  supabaseKey: string;
  livekitUrl?: string;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.map': 'application/json',
};

/** Serves the export on 127.0.0.1; unknown paths fall back to index.html (client-side routes). */
export async function serveWeb(options: {
  dir?: string;
  port?: number;
  config: WebConfig;
}): Promise<{ url: string; port: number; close(): Promise<void> }> {
  const dir = path.resolve(options.dir ?? DIST);
  const configScript = `<script>window.__KENDU_CONFIG__=${JSON.stringify(options.config).replace(/</g, '\\u003c')};</script>`;
  const indexHtml = async () =>
    (await readFile(path.join(dir, 'index.html'), 'utf8')).replace('<head>', `<head>${configScript}`);

  // index.html carries the config, so it is made (and compressed) once per server.
  let index: Promise<{ plain: Buffer; br: Buffer; gzip: Buffer }> | null = null;
  const indexBodies = () =>
    (index ??= indexHtml().then(async (html) => {
      const plain = Buffer.from(html);
      return { plain, br: await brotli(plain), gzip: await gzip(plain) };
    }));

  const server = http.createServer(async (req, res) => {
    try {
      const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      const file = path.resolve(dir, '.' + path.posix.normalize(pathname));
      const inside = file === dir || file.startsWith(dir + path.sep);
      const encoding = chooseEncoding(req.headers['accept-encoding']);
      const suffix = { br: '.br', gzip: '.gz' };
      if (inside && pathname !== '/' && existsSync(file) && statSync(file).isFile()) {
        const packed = encoding === null ? null : `${file}${suffix[encoding]}`;
        const usePacked = packed !== null && existsSync(packed);
        const body = await readFile(usePacked ? packed : file);
        res.writeHead(200, {
          'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
          'cache-control': isHashedName(pathname) ? 'public, max-age=31536000, immutable' : 'no-cache',
          vary: 'accept-encoding',
          ...(usePacked && encoding !== null ? { 'content-encoding': encoding } : {}),
        });
        res.end(body);
        return;
      }
      const bodies = await indexBodies();
      res.writeHead(200, {
        'content-type': TYPES['.html'],
        'cache-control': 'no-store',
        vary: 'accept-encoding',
        ...(encoding === null ? {} : { 'content-encoding': encoding }),
      });
      res.end(encoding === null ? bodies.plain : bodies[encoding]);
    } catch {
      // Files are read before the headers go out, so a failed read still gets an answer.
      res.writeHead(400).end();
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', resolve);
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
