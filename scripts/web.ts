/**
 * The web build of the app and a small static server for it. One build serves any stack: the server
 * injects the backend's address and publishable key into index.html as window.__KENDU_CONFIG__.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

export const ROOT = path.resolve(__dirname, '..');
export const DIST = path.join(ROOT, 'dist');
const STAMP = path.join(DIST, '.kendu-build');
const INPUTS = ['src', 'assets', 'app.config.ts', 'index.ts', 'babel.config.js', 'package-lock.json'];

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
        env: { ...process.env, CI: '1' },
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
  writeFileSync(STAMP, print);
  return DIST;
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

  const server = http.createServer(async (req, res) => {
    try {
      const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      const file = path.resolve(dir, '.' + path.posix.normalize(pathname));
      const inside = file === dir || file.startsWith(dir + path.sep);
      if (inside && pathname !== '/' && existsSync(file) && statSync(file).isFile()) {
        const body = await readFile(file);
        res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
        res.end(body);
        return;
      }
      const html = await indexHtml();
      res.writeHead(200, { 'content-type': TYPES['.html'], 'cache-control': 'no-store' });
      res.end(html);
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
