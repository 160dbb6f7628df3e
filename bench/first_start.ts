/**
 * The first start from a fresh clone, cold: `npm start` in a copy of the repository at "before"
 * (BENCH_BASELINE, default 02ae0d5: the web export with Expo's Terser) and at this checkout's HEAD,
 * one after the other, each with every cache of its own and empty: Metro's (in TMPDIR), the fonts
 * cut once per machine (XDG_CACHE_HOME), Expo's .expo/ and node_modules/.cache/ (node_modules
 * hard-linked from this checkout, less its .cache/). Prints, with the load average before and after
 * each run: seconds to "Ready", to the web build's stages (bundling begun, 90 % of the modules
 * transformed, compressing, built), and the entry's size (the scripts index.html loads).
 *
 *   npx tsx bench/first_start.ts     BENCH_RUNS=1  BENCH_VARIANTS=before,after  BENCH_BASELINE=<commit>
 *
 * One variant at a time: the machine's cores are what the build runs on.
 */
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { fixed, loadAverage, printTable, ROOT } from './common';

const BASELINE = process.env.BENCH_BASELINE ?? '02ae0d5';
const RUNS = Number(process.env.BENCH_RUNS ?? 1);
const VARIANTS = (process.env.BENCH_VARIANTS ?? 'before,after').split(',').map((v: string) => v.trim());

/** A copy of the repository at `ref`, with node_modules hard-linked and no cache anywhere. */
function freshClone(ref: string): string {
  if (!/^[0-9A-Za-z._/-]+$/.test(ref)) throw new Error(`bad ref ${ref}`);
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kendu-first-start-'));
  const tar = execFileSync('git', ['archive', '--format=tar', ref], { cwd: ROOT, maxBuffer: 1 << 30 });
  execFileSync('tar', ['-x', '-C', dir], { input: tar, maxBuffer: 1 << 30 });
  execFileSync('cp', ['-al', path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules')]);
  rmSync(path.join(dir, 'node_modules', '.cache'), { recursive: true, force: true });
  for (const d of ['.tmp', '.xdg']) mkdirSync(path.join(dir, d));
  return dir;
}

interface Run {
  ready: number;
  stages: Record<string, number>;
  entry: { gzip: number; br: number };
}

const STAGES: [string, RegExp][] = [
  ['bundling', /Bundling the app: 0%/],
  ['90 %', /Bundling the app: 90%/],
  ['compressing', /Compressing the files/],
  ['built', /Web app built in/],
];

/** `npm start` in `dir` until it says it is ready, then stopped. */
function firstStart(dir: string): Promise<Omit<Run, 'entry'>> {
  const started = Date.now();
  const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/start.ts'], {
    cwd: dir,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      TMPDIR: path.join(dir, '.tmp'),
      XDG_CACHE_HOME: path.join(dir, '.xdg'),
      KENDU_PORT: '0',
      KENDU_APP_PORT: '0',
      KENDU_OUTBOX_PORT: '0',
      KENDU_DATA_DIR: path.join(dir, '.kendu'),
    },
  });
  const stages: Record<string, number> = {};
  let output = '';
  return new Promise((resolve, reject) => {
    const read = (d: Buffer) => {
      output += d;
      const at = (Date.now() - started) / 1000;
      for (const [name, pattern] of STAGES) if (!(name in stages) && pattern.test(output)) stages[name] = at;
      if (/Ready in /.test(output)) {
        child.kill('SIGTERM');
        child.once('exit', () => resolve({ ready: at, stages }));
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.once('exit', (code) => {
      if (!/Ready in /.test(output))
        reject(new Error(`npm start ended (${code}) before it was ready\n${output.slice(-3000)}`));
    });
  });
}

function entrySize(dist: string): Run['entry'] {
  const html = readFileSync(path.join(dist, 'index.html'), 'utf8');
  const scripts = [...html.matchAll(/<script[^>]*src="([^"]+)"/g)].map((m) =>
    readFileSync(path.join(dist, m[1])),
  );
  const sum = (f: (b: Buffer) => number) => scripts.reduce((a, b) => a + f(b), 0) / 1024;
  return {
    gzip: sum((b) => zlib.gzipSync(b, { level: 9 }).length),
    br: sum((b) => zlib.brotliCompressSync(b).length),
  };
}

async function main() {
  const head = execFileSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: ROOT, encoding: 'utf8' }).trim();
  console.log(`first start, cold; before = ${BASELINE}, after = HEAD (${head}); ${os.cpus().length} cores`);
  const rows: string[][] = [];
  for (let i = 0; i < RUNS; i++) {
    for (const variant of VARIANTS) {
      const dir = freshClone(variant === 'before' ? BASELINE : 'HEAD');
      try {
        const loadBefore = loadAverage();
        const run = await firstStart(dir);
        const entry = entrySize(path.join(dir, 'dist'));
        const s = (name: string) => fixed(run.stages[name] ?? NaN);
        rows.push([
          variant,
          fixed(run.ready),
          s('bundling'),
          s('90 %'),
          s('compressing'),
          s('built'),
          fixed(entry.gzip),
          fixed(entry.br),
          loadBefore,
          loadAverage(),
        ]);
        console.log(`  ${variant}: ready in ${fixed(run.ready)} s (load ${loadBefore} → ${loadAverage()})`);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    }
  }
  printTable(
    [
      'variant',
      'ready s',
      'bundling',
      '90 %',
      'compress',
      'built',
      'entry KB gz',
      'KB br',
      'load before',
      'load after',
    ],
    rows,
  );
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
