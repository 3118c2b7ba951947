/**
 * A service process as `npm start` runs it, for tests of several replicas on one PostgreSQL:
 * its own port and data folder, the database, media folder and keys from `env`.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createDatabase, dropDatabase, freePort } from '../db/testPostgres.ts';
import { readSmsFile } from '../phone/smsSink.ts';

export const mainScript = path.join(path.dirname(fileURLToPath(import.meta.url)), '../main.ts');

export interface Replica {
  url: string;
  smsCode(phone: string): string | null;
  child: ChildProcess;
  /** What it printed so far (its notices and errors). */
  output(): string;
  stop(): Promise<void>;
}

/** One service process as `npm start` runs it, on the shared database, media folder and keys. */
export async function startReplica(env: Record<string, string>, smsFile: string): Promise<Replica> {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorvenda-replica-'));
  const child = spawn(process.execPath, ['--import', 'tsx', mainScript], {
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIR: path.join(dataDir, 'no-app') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  await new Promise<void>((resolve, reject) => {
    const onData = (d: Buffer): void => {
      output += d.toString();
      if (output.includes(`:${port}`)) resolve();
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (d: Buffer) => { output += d.toString(); });
    child.once('exit', (code) => reject(new Error(`replica exited with ${code}: ${output}`)));
  });
  return {
    url: `http://127.0.0.1:${port}`,
    smsCode: (phone) => readSmsFile(smsFile, phone),
    child,
    output: () => output,
    stop: async () => {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export type ReplicaEnv = Record<'DATABASE_URL' | 'MEDIA_DIR' | 'SMS_SINK' | 'TOKEN_SECRET' | 'EMBEDDING_KEY' | 'PHONE_HASH_KEY', string>;

/** What replicas share: a fresh database on `admin`'s server, one media folder, one SMS file, the keys. */
export interface SharedSetting {
  env: ReplicaEnv;
  smsFile: string;
  /** The folder holding the media folder and the SMS file. */
  dir: string;
  /** Drops the database and removes the folder. */
  remove(): Promise<void>;
}

export async function sharedSetting(admin: string, prefix: string): Promise<SharedSetting> {
  const name = `${prefix}_${crypto.randomBytes(4).toString('hex')}`;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `sorvenda-${prefix}-`));
  const smsFile = path.join(dir, 'sms.jsonl');
  const key = (): string => crypto.randomBytes(32).toString('base64');
  const env: ReplicaEnv = {
    DATABASE_URL: await createDatabase(admin, name),
    MEDIA_DIR: path.join(dir, 'media'),
    SMS_SINK: `file:${smsFile}`,
    TOKEN_SECRET: key(),
    EMBEDDING_KEY: key(),
    PHONE_HASH_KEY: key(),
  };
  return {
    env,
    smsFile,
    dir,
    remove: async () => {
      await dropDatabase(admin, name);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Polls until `check` holds; returns how long it took, or throws after `limitMs`. */
export async function within(limitMs: number, check: () => Promise<boolean>): Promise<number> {
  const t0 = performance.now();
  for (;;) {
    if (await check()) return performance.now() - t0;
    if (performance.now() - t0 > limitMs) throw new Error(`not within ${limitMs} ms`);
    await new Promise((r) => setTimeout(r, 25));
  }
}
