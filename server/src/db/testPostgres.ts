/**
 * A throwaway PostgreSQL server for tests and benchmarks: `initdb` into a temporary folder, started
 * with `pg_ctl` on a free port of 127.0.0.1, trust login for one user, no durability (a crash loses
 * nothing anyone keeps). PostgreSQL refuses to run as root, so as root it runs as the `postgres`
 * user the Debian package creates.
 *
 *   const pg = await startTestPostgres();
 *   const url = await pg.createDatabase('faces');   // postgres://sorvenda@127.0.0.1:PORT/faces
 *   await pg.stop();                                 // stops it and removes the folder
 *
 * `{ durable: true }` keeps a commit once acknowledged through a crash of the server (not of the
 * machine), for tests that restart it under writers: `halt('immediate')`, then `resume()`.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

export interface TestPostgres {
  /** The maintenance database's address, e.g. postgres://sorvenda@127.0.0.1:5433/postgres. */
  url: string;
  port: number;
  /** Makes the database (if it is not there yet) and returns its address. */
  createDatabase(name: string): Promise<string>;
  dropDatabase(name: string): Promise<void>;
  /** Stops the server as a crash (`immediate`) or an orderly shutdown (`fast`) would; the data stays. */
  halt(mode: 'immediate' | 'fast'): void;
  /** Starts it again on the same port over the same data. */
  resume(): void;
  stop(): Promise<void>;
}

export interface TestPostgresOptions {
  /** Acknowledge a commit only once its log is written (not yet flushed to disk). */
  durable?: boolean;
}

const USER = 'sorvenda';

/** The folder of initdb and pg_ctl: Debian keeps them per version under /usr/lib/postgresql. */
export function postgresBinDir(): string | null {
  const root = '/usr/lib/postgresql';
  if (fs.existsSync(root)) {
    const versions = fs.readdirSync(root).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a));
    for (const v of versions) {
      const bin = path.join(root, v, 'bin');
      if (fs.existsSync(path.join(bin, 'initdb'))) return bin;
    }
  }
  const found = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' });
  return found.status === 0 && found.stdout.trim() ? path.dirname(found.stdout.trim()) : null;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const address = s.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      s.close(() => resolve(port));
    });
  });
}

export async function startTestPostgres(options: TestPostgresOptions = {}): Promise<TestPostgres> {
  const bin = postgresBinDir();
  if (!bin) throw new Error('PostgreSQL is not installed (Debian: apt-get install postgresql)');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorvenda-pg-'));
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    fs.chownSync(dir, uid, gid);
  }
  const run = (tool: string, args: string[]): void => {
    const [cmd, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', path.join(bin, tool), ...args]] : [path.join(bin, tool), args];
    const r = spawnSync(cmd, argv, { encoding: 'utf8', cwd: dir });
    if (r.status !== 0) {
      const log = path.join(dir, 'server.log');
      const tail = fs.existsSync(log) ? fs.readFileSync(log, 'utf8').slice(-2000) : '';
      throw new Error(`${tool} failed: ${r.stderr || r.stdout}\n${tail}`);
    }
  };
  const data = path.join(dir, 'data');
  run('initdb', ['-D', data, '-U', USER, '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
  let port = 0;
  const serverArgs = (): string[] => [
    '-D', data, '-l', path.join(dir, 'server.log'), '-w', '-t', '30',
    '-o', `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=${options.durable ? 'on' : 'off'} -c full_page_writes=off -c max_connections=200`,
    'start',
  ];
  // A port found free can be taken before the server binds it: try a few.
  for (let attempt = 0; ; attempt++) {
    port = await freePort();
    try {
      run('pg_ctl', serverArgs());
      break;
    } catch (e) {
      if (attempt >= 3) throw e;
    }
  }
  const url = `postgres://${USER}@127.0.0.1:${port}/postgres`;
  let stopped = false;
  let running = true;
  const stop = (): void => {
    if (stopped) return;
    stopped = true;
    try {
      if (running) run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  };
  // A run that ends without stopping it (an error, Ctrl-C) must not leave a server behind.
  process.once('exit', stop);
  return {
    url,
    port,
    createDatabase: (name) => createDatabase(url, name),
    dropDatabase: (name) => dropDatabase(url, name),
    halt: (mode) => {
      run('pg_ctl', ['-D', data, '-m', mode, '-w', 'stop']);
      running = false;
    },
    resume: () => {
      run('pg_ctl', serverArgs());
      running = true;
    },
    async stop() {
      process.removeListener('exit', stop);
      stop();
    },
  };
}

async function admin(url: string, text: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

function quoted(name: string): string {
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(name)) throw new Error(`not a database name: ${name}`);
  return `"${name}"`;
}

/** Makes the database on the server of `adminUrl` unless it is there (a restart over the same data); returns its address. */
export async function createDatabase(adminUrl: string, name: string): Promise<string> {
  try {
    await admin(adminUrl, `CREATE DATABASE ${quoted(name)}`);
  } catch (e) {
    if ((e as { code?: string }).code !== '42P04') throw e;
  }
  const u = new URL(adminUrl);
  u.pathname = `/${name}`;
  return u.toString();
}

/** Every row of every table of the database, as PostgreSQL prints rows (bytea as hex). */
export async function postgresRowsText(url: string): Promise<Buffer> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const tables = await client.query<{ name: string }>("SELECT quote_ident(tablename) AS name FROM pg_tables WHERE schemaname = 'public'");
    const parts: string[] = [];
    for (const { name } of tables.rows) {
      const rows = await client.query<{ row: string }>(`SELECT t::text AS row FROM ${name} t`);
      for (const r of rows.rows) parts.push(r.row);
    }
    return Buffer.from(parts.join('\n'), 'utf8');
  } finally {
    await client.end();
  }
}

/**
 * Every page of every table of the database as it lies on disk (through pageinspect): live rows,
 * dead row versions and free space alike.
 */
export async function postgresRawPages(url: string): Promise<Buffer> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('CREATE EXTENSION IF NOT EXISTS pageinspect');
    // Each table with its TOAST table, which holds values too long for a page.
    const relations = await client.query<{ oid: number; blocks: number }>(`
      SELECT c.oid::int AS oid, (pg_relation_size(c.oid) / current_setting('block_size')::int)::int AS blocks
      FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
      WHERE n.nspname IN ('public', 'pg_toast') AND c.relkind IN ('r', 't')`);
    const pages: Buffer[] = [];
    for (const { oid, blocks } of relations.rows) {
      for (let b = 0; b < blocks; b++) {
        const page = await client.query<{ page: Buffer }>('SELECT get_raw_page($1::regclass::text, $2) AS page', [oid, b]);
        if (page.rows[0]) pages.push(page.rows[0].page);
      }
    }
    return Buffer.concat(pages);
  } finally {
    await client.end();
  }
}

export async function postgresQuery<T>(url: string, text: string, parameters: unknown[] = []): Promise<T[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query(text, parameters)).rows as T[];
  } finally {
    await client.end();
  }
}

export async function dropDatabase(adminUrl: string, name: string): Promise<void> {
  await admin(adminUrl, `DROP DATABASE IF EXISTS ${quoted(name)} WITH (FORCE)`);
}
