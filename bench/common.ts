/** What the benchmarks share: percentiles, a plain table, the machine's load, and the code to compare with. */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const ROOT = path.resolve(__dirname, '..');

/** The commit the "before" figures are measured on: the backend as it was before this work. */
export const BASELINE = process.env.BENCH_BASELINE ?? '77d7c16';

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i];
}

export function sorted(values: number[]): number[] {
  return Array.from(Float64Array.from(values).sort());
}

export function fixed(n: number, digits = 1): string {
  return Number.isFinite(n) ? n.toFixed(digits) : '-';
}

export function loadAverage(): string {
  return os
    .loadavg()
    .map((l) => l.toFixed(2))
    .join(' ');
}

export function printTable(head: string[], rows: string[][]): void {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  console.log(line(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const r of rows) console.log(line(r));
}

export function numberList(text: string | undefined, fallback: number[]): number[] {
  if (!text) return fallback;
  const list = text.split(',').map((t) => Number(t.trim()));
  if (list.some((n) => !Number.isFinite(n) || n <= 0)) throw new Error(`expected numbers, got "${text}"`);
  return list;
}

/**
 * The repository's backend at `ref` (stand-in, migrations, functions) in a temporary folder that
 * uses this checkout's node_modules, so the old code runs beside the new in one process.
 */
export function baselineCheckout(ref = BASELINE): { dir: string; remove(): void } {
  if (!/^[0-9A-Za-z._/-]+$/.test(ref)) throw new Error(`bad ref ${ref}`);
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kendu-baseline-'));
  const tar = execFileSync('git', ['archive', '--format=tar', ref, 'local-backend', 'supabase', 'scripts'], {
    cwd: ROOT,
    maxBuffer: 256 * 1024 * 1024,
  });
  execFileSync('tar', ['-x', '-C', dir], { input: tar });
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** platform.sql and the migrations of a checkout, in the order the stand-in applies them. */
export function migrationsOf(dir: string): {
  platform: string;
  migrations: { version: string; sql: string }[];
} {
  const migrationsDir = path.join(dir, 'supabase', 'migrations');
  const files = readdirSync(migrationsDir)
    .filter((f) => f.endsWith('.sql'))
    .sort();
  return {
    platform: readFileSync(path.join(dir, 'local-backend', 'platform.sql'), 'utf8'),
    migrations: files.map((f) => ({
      version: f.replace(/\.sql$/, ''),
      sql: readFileSync(path.join(migrationsDir, f), 'utf8'),
    })),
  };
}
