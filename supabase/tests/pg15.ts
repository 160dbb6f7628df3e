/**
 * A private PostgreSQL 15 cluster in a temporary folder, for tests that need a real server
 * (concurrency, and SQL that the newer in-process PGlite accepts but version 15 does not).
 * Missing binaries are an error, never a skip: these machines and CI have them.
 */
import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { freePort } from '../../scripts/free_port';

export const PG15_BIN = '/usr/lib/postgresql/15/bin';

export interface Pg15 {
  port: number;
  /** A new, empty database on the cluster (optionally with a libc locale such as C.utf8); its URL. */
  createDatabase(name: string, locale?: string): Promise<string>;
  /** Stops the server as an outage would (connections cut), keeping its data, and starts it again. */
  halt(): Promise<void>;
  restart(): Promise<void>;
  stop(): Promise<void>;
}

export interface Pg15Options {
  /** Commits wait for the disk (fsync and synchronous_commit on), as a production server runs. */
  durable?: boolean;
  maxConnections?: number;
  /** More server settings (name → value), for benchmarks that look inside. */
  settings?: Record<string, string>;
}

export async function startPg15(options: Pg15Options = {}): Promise<Pg15> {
  for (const tool of ['initdb', 'pg_ctl']) {
    if (!existsSync(path.join(PG15_BIN, tool))) {
      throw new Error(`PostgreSQL 15 is required for these tests: ${path.join(PG15_BIN, tool)} is missing`);
    }
  }
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kendu-pg15-'));
  const data = path.join(dir, 'data');
  // initdb refuses to run as root; the cluster then belongs to the postgres user.
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
    chownSync(dir, uid, gid);
  }
  const run = (tool: string, args: string[]) => {
    const bin = path.join(PG15_BIN, tool);
    const [cmd, all] = asRoot ? ['runuser', ['-u', 'postgres', '--', bin, ...args]] : [bin, args];
    execFileSync(cmd, all, { stdio: 'pipe' });
  };

  const maxConnections = options.maxConnections ?? 60;
  if (!Number.isInteger(maxConnections) || maxConnections < 10) throw new Error('bad maxConnections');
  const port = await freePort();
  run('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--no-locale', '--no-sync']);
  const settings = [
    `-p ${port}`,
    `-k ${dir}`,
    '-c listen_addresses=127.0.0.1',
    '-c wal_level=logical',
    options.durable ? '-c fsync=on' : '-c fsync=off',
    options.durable ? '-c synchronous_commit=on' : '-c synchronous_commit=off',
    `-c max_connections=${maxConnections}`,
    ...Object.entries(options.settings ?? {}).map(([k, v]) => {
      if (!/^[a-z_.]+$/.test(k) || !/^[A-Za-z0-9_.,]+$/.test(v)) throw new Error(`bad setting ${k}`);
      return `-c ${k}=${v}`;
    }),
  ].join(' ');
  run('pg_ctl', ['-D', data, '-o', settings, '-l', path.join(dir, 'log'), '-w', 'start']);

  const admin = `postgresql://postgres@127.0.0.1:${port}/postgres`;
  return {
    port,
    async createDatabase(name: string, locale?: string) {
      if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`bad database name ${name}`);
      if (locale !== undefined && !/^[A-Za-z0-9_.-]+$/.test(locale)) throw new Error(`bad locale ${locale}`);
      const withLocale = locale ? ` template template0 locale '${locale}'` : '';
      const client = new pg.Client({ connectionString: admin });
      await client.connect();
      try {
        await client.query(`create database ${name}${withLocale}`);
      } finally {
        await client.end();
      }
      return `postgresql://postgres@127.0.0.1:${port}/${name}`;
    },
    async halt() {
      run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
    },
    async restart() {
      run('pg_ctl', ['-D', data, '-o', settings, '-l', path.join(dir, 'log'), '-w', 'start']);
    },
    async stop() {
      try {
        run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
