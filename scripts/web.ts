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
import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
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
  'scripts/metro_minify.js',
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

/** Where a web build is, for showing it: a stage, and how far bundling has got. */
export type BuildProgress =
  | { stage: 'starting' }
  | { stage: 'fonts' }
  | { stage: 'bundling'; percent: number }
  | { stage: 'compressing' }
  | { stage: 'done'; seconds: number };

export interface BuildOptions {
  force?: boolean;
  quiet?: boolean;
  /** Called only when a build runs (not for a fresh one): its stages, and percent while bundling. */
  onProgress?: (p: BuildProgress) => void;
  /** Stops a running build (its export process with it). */
  signal?: AbortSignal;
  /**
   * Returns once the gzip files are written; the brotli ones (seconds of work at the best
   * quality) follow in the background, and the server sends each as soon as it is there.
   */
  brotliLater?: boolean;
}

/** After a build made with `brotliLater`: its brotli files, made in the background. */
let brotliInBackground: Promise<void> | null = null;

function finishBrotli(): void {
  brotliInBackground ??= brotliMissing(DIST)
    .catch((e: unknown) => {
      console.warn(
        `The web build's brotli files were not all made (${(e as Error).message}); gzip is sent instead.`,
      );
    })
    .finally(() => {
      brotliInBackground = null;
    });
}

/** How many modules the last build transformed: the 100 % of the next one's count. */
const MODULES_FILE = path.join(ROOT, 'node_modules', '.cache', 'kendu-web-modules.json');

function expectedModules(): number {
  try {
    const n = (JSON.parse(readFileSync(MODULES_FILE, 'utf8')) as { modules?: unknown }).modules;
    if (typeof n === 'number' && n > 0) return n;
  } catch {
    // First build here: a figure near today's.
  }
  return 900;
}

/** Exports the web app into dist/ unless the last export was made from the same sources. */
export async function buildWeb(options: BuildOptions = {}): Promise<string> {
  if (!options.force && webBuildIsFresh()) {
    if (options.brotliLater) finishBrotli();
    return DIST;
  }
  if (options.signal?.aborted) throw new Error('The web build was stopped.');
  const started = Date.now();
  const report = options.onProgress ?? (() => undefined);
  report({ stage: 'starting' });
  const print = fingerprint();
  // Each module transformed adds a byte here (scripts/metro_progress.js).
  const progressFile = path.join(os.tmpdir(), `kendu-build-${process.pid}-${Date.now()}`);
  writeFileSync(progressFile, '');
  const expected = expectedModules();
  let stage: 'fonts' | 'bundling' = 'fonts';
  let shown = -1;
  report({ stage: 'fonts' });
  const poll = setInterval(() => {
    if (stage !== 'bundling') return;
    let done = 0;
    try {
      done = statSync(progressFile).size;
    } catch {
      return;
    }
    const percent = Math.min(99, Math.floor((done / expected) * 100));
    if (percent !== shown) {
      shown = percent;
      report({ stage: 'bundling', percent });
    }
  }, 250);
  try {
    await new Promise<void>((resolve, reject) => {
      // A Metro cache left by an earlier build (of any clone on this machine) is used: it is keyed by
      // each file's content and the transform's settings.
      const child = spawn(
        process.execPath,
        [
          // Fewer young-generation collections for Babel's short-lived trees.
          '--max-semi-space-size=64',
          require.resolve('expo/bin/cli'),
          'export',
          '--platform',
          'web',
          '--output-dir',
          'dist',
          ...(options.force ? ['--clear'] : []),
        ],
        {
          cwd: ROOT,
          stdio: options.quiet || options.onProgress ? ['ignore', 'pipe', 'pipe'] : 'inherit',
          env: {
            ...process.env,
            CI: '1',
            KENDU_BUILD_PROGRESS: progressFile,
            // esbuild as the minifier (metro.config.js).
            KENDU_WEB_EXPORT: '1',
            // Drops what the app imports but never uses (most of react-native-web and Paper).
            EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
            EXPO_UNSTABLE_TREE_SHAKING: '1',
          },
        },
      );
      let output = '';
      const read = (d: Buffer) => {
        output += d;
        if (stage === 'fonts' && output.includes('Starting Metro Bundler')) {
          stage = 'bundling';
          shown = 0;
          report({ stage: 'bundling', percent: 0 });
        }
      };
      const abort = () => child.kill('SIGTERM');
      options.signal?.addEventListener('abort', abort, { once: true });
      child.on('exit', () => options.signal?.removeEventListener('abort', abort));
      child.stdout?.on('data', read);
      child.stderr?.on('data', read);
      child.on('error', reject);
      child.on('exit', (code) => {
        const modules = /Web Bundled \d+ms \S+ \((\d+) modules\)/.exec(output)?.[1];
        if (code === 0 && modules) {
          mkdirSync(path.dirname(MODULES_FILE), { recursive: true });
          writeFileSync(MODULES_FILE, JSON.stringify({ modules: Number(modules) }));
        }
        // Expo ends a stopped export with 0 as well: what it left is not a build.
        if (options.signal?.aborted) reject(new Error('The web build was stopped.'));
        else if (code === 0) resolve();
        else reject(new Error(`expo export failed (${code})\n${output.slice(-4000)}`));
      });
    });
  } finally {
    clearInterval(poll);
    rmSync(progressFile, { force: true });
  }
  report({ stage: 'bundling', percent: 100 });
  report({ stage: 'compressing' });
  await compressAll(DIST, options.brotliLater === true);
  writeFileSync(STAMP, print);
  report({ stage: 'done', seconds: (Date.now() - started) / 1000 });
  if (options.brotliLater) finishBrotli();
  return DIST;
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);
// Fonts come as woff2, which is compressed already.
const COMPRESSIBLE = new Set(['.js', '.css', '.json', '.svg', '.html', '.map']);

function textFiles(dir: string): string[] {
  const files: string[] = [];
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const full = path.join(d, name);
      if (statSync(full).isDirectory()) walk(full);
      else if (COMPRESSIBLE.has(path.extname(name))) files.push(full);
    }
  };
  walk(dir);
  return files;
}

/** Written under a passing name and renamed, so the server never sends half a file. */
async function writeWhole(file: string, body: Buffer): Promise<void> {
  const tmp = `${file}.part-${process.pid}`;
  await writeFile(tmp, body);
  renameSync(tmp, file);
}

const brotliOf = (body: Buffer) => brotli(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } });

/** Writes name.gz beside every text file of the build, and name.br unless `brotliLater`. */
async function compressAll(dir: string, brotliLater: boolean): Promise<void> {
  await Promise.all(
    textFiles(dir).map(async (file) => {
      const body = await readFile(file);
      if (!brotliLater) await writeWhole(`${file}.br`, await brotliOf(body));
      await writeWhole(`${file}.gz`, await gzip(body, { level: 9 }));
    }),
  );
}

/**
 * The brotli files a build still lacks, one at a time (the server's reads share the thread pool);
 * meanwhile the server sends gzip. Leftovers of a start stopped half-way are cleared first.
 */
export async function brotliMissing(dir: string): Promise<void> {
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const full = path.join(d, name);
      if (statSync(full).isDirectory()) walk(full);
      else if (/\.part-\d+$/.test(name)) rmSync(full, { force: true });
    }
  };
  walk(dir);
  for (const file of textFiles(dir)) {
    if (existsSync(`${file}.br`)) continue;
    await writeWhole(`${file}.br`, await brotliOf(await readFile(file)));
  }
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
        // Brotli first, else what the same header with br refused allows: gzip while a first start
        // is still making the brotli file.
        const sent = (
          encoding === 'br'
            ? (['br', chooseEncoding(`${req.headers['accept-encoding']}, br;q=0`)] as const)
            : [encoding]
        ).find((e) => e !== null && existsSync(`${file}${suffix[e]}`));
        const body = await readFile(sent ? `${file}${suffix[sent]}` : file);
        res.writeHead(200, {
          'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
          'cache-control': isHashedName(pathname) ? 'public, max-age=31536000, immutable' : 'no-cache',
          vary: 'accept-encoding',
          ...(sent ? { 'content-encoding': sent } : {}),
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
