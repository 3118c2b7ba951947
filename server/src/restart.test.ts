/*
 * Checks what a data folder keeps across a restart and how its files are protected on disk. Two
 * tests close a first server, inspect or change the stored data directly, then start a second
 * server over the same folder; the third starts one server over a folder with loose permissions.
 * Passing dataDir makes close leave the folder in place, so the tests remove it themselves.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { call, createAccount, createEnrollableAccount, startTestServer, testFace } from './testing.ts';
import { openDatabase } from './db/database.ts';
import { loadSecrets } from './secrets/secrets.ts';
import { FaceStore } from './faces/faceStore.ts';

describe('restart over the same data folder', () => {
  // Only the first test uses this folder. The others make their own, so their accounts and faces
  // don't mix.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorvenda-restart-'));
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  it('keeps accounts, tokens, phone check, consent, face and layout; keys are private files', async () => {
    const first = await startTestServer({ dataDir });
    const person = await createEnrollableAccount(first, '유지');
    // testFace is deterministic: seed 5 stands for one face throughout, in the enrolment, the
    // search through the raw files and the match after the restart.
    const f = testFace(5);
    await call(first, 'POST', '/v1/auth/face/enroll', { token: person.token, body: { embeddings: [f], liveness_ok: true, model: 'facenet512' } });
    await call(first, 'PUT', '/v1/consent', { token: person.token, body: { tier: 'public', media_recognition: true } });
    const layout = { slots: [{ slot: 'head', type: 'text', body: '다시 만나요' }, { type: 'effect', body: 'mask_hero' }] };
    await call(first, 'PUT', '/v1/profile/layout', { token: person.token, body: layout });
    await first.close();

    for (const file of ['token.key', 'embedding.key', 'phone.key']) {
      // The mode from stat also carries the file type, so the mask keeps just the permission bits.
      // 0o600 is read and write for the owner alone.
      expect(fs.statSync(path.join(dataDir, 'keys', file)).mode & 0o777).toBe(0o600);
    }
    // The embedding is sealed: its float bytes are nowhere in the database files.
    const floats = Buffer.from(new Float32Array(f.slice(0, 8)).buffer);
    // The prefix also takes in the -wal and -shm files if they exist, since data can sit in the
    // log before it reaches the main file.
    for (const file of fs.readdirSync(dataDir).filter((n) => n.startsWith('sorvenda.db'))) {
      expect(fs.readFileSync(path.join(dataDir, file)).includes(floats)).toBe(false);
    }

    const second = await startTestServer({ dataDir });
    try {
      expect((await call(second, 'GET', '/v1/auth/identity', { token: person.token })).body).toEqual({ can_enroll: true, identity_level: 'phone' });
      const me = await call(second, 'GET', '/v1/profile/me', { token: person.token });
      expect(me.body).toMatchObject({
        user: { id: person.id, nickname: '유지' },
        layout,
        consent: { tier: 'public', media_recognition: true },
        biometric_consent: true,
        face_enrolled: true,
      });
      const viewer = await createEnrollableAccount(second, 'viewer');
      const m = await call(second, 'POST', '/v1/match/public', { token: viewer.token, body: { embedding: f, model: 'facenet512' } });
      // The second server has had no enrolment of its own, so finding this person first shows that
      // it loaded the stored face at start.
      expect((m.body.matches as { user_id: string }[])[0]).toMatchObject({ user_id: person.id, layout });
    } finally {
      await second.close();
    }
  });

  it('leaves stored embeddings with values no face has out of the index', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorvenda-poisoned-'));
    try {
      const first = await startTestServer({ dataDir: dir });
      const poisoner = await createEnrollableAccount(first, 'poison');
      await call(first, 'PUT', '/v1/consent', { token: poisoner.token, body: { tier: 'public', media_recognition: true } });
      await first.close();
      // As an older service stored it: a few values overflowed to Infinity on the way to float32.
      const poisoned = new Float32Array(testFace(70));
      for (const i of [3, 100, 200, 300, 400]) poisoned[i] = Infinity;
      const store = await openDatabase({ dataDir: dir });
      // Writes through FaceStore directly, past the enrol endpoint. With no settings, loadSecrets
      // reads the embedding key file the first server made in this folder, so the second server
      // can open the row and has to judge its values.
      await new FaceStore(store, loadSecrets(dir, {}).embeddingKey).replace(poisoner.id, 'facenet512', [poisoned], Date.now());
      await store.close();

      const notices: string[] = [];
      // The log option is needed here: by default the test server drops these notices.
      const second = await startTestServer({ dataDir: dir, log: (m) => notices.push(m) });
      try {
        expect(notices.join('\n')).toMatch(/1 stored embedding/);
        const viewer = await createAccount(second);
        // The account is public and allows recognition, so its tier would not hide it. A dot
        // product with infinite values gives an infinity or NaN, which is no usable score, so ten
        // unrelated faces must all find nobody.
        for (let seed = 71; seed < 81; seed++) {
          const m = await call(second, 'POST', '/v1/match/public', { token: viewer.token, body: { embedding: testFace(seed), model: 'facenet512' } });
          expect(m.body.matches).toEqual([]);
        }
        const honest = await createEnrollableAccount(second, 'honest');
        const r = await call(second, 'POST', '/v1/auth/face/enroll', { token: honest.token, body: { embeddings: [testFace(82)], liveness_ok: true, model: 'facenet512' } });
        // The bad row must not get in the way of other people's enrolments either.
        expect(r.status).toBe(200);
      } finally {
        await second.close();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('keeps the data folder private: 0700, and 0600 for every file in it, WAL and SHM included', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorvenda-modes-'));
    // This mask leaves read bits for group and others on new files, so the strict modes checked
    // below can't come from the shell's own umask. It applies to the whole process, hence the
    // restore in finally.
    const before = process.umask(0o022);
    try {
      // mkdtempSync makes the folder 0700, so it is opened up first. Together with the looser
      // media folder and file, this gives the service something to tighten at start.
      fs.chmodSync(dir, 0o755);
      fs.mkdirSync(path.join(dir, 'media'), { mode: 0o755 });
      fs.writeFileSync(path.join(dir, 'media', 'old-upload'), 'x', { mode: 0o644 });
      const notices: string[] = [];
      const server = await startTestServer({ dataDir: dir, log: (m) => notices.push(m) });
      try {
        const a = await createAccount(server, '권한');
        await call(server, 'PUT', '/v1/profile/layout', { token: a.token, body: { slots: [{ type: 'text', body: 'x' }] } });
        expect(notices.join('\n')).toMatch(/private/);
        // Listed while the server is still running, because SQLite normally removes the -wal and
        // -shm files when the last connection closes.
        const files = fs.readdirSync(dir, { recursive: true, withFileTypes: true });
        expect(files.map((f) => f.name)).toEqual(expect.arrayContaining(['sorvenda.db', 'sorvenda.db-wal', 'sorvenda.db-shm', 'token.key', 'old-upload']));
        expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
        for (const f of files) {
          const mode = fs.statSync(path.join(f.parentPath, f.name)).mode & 0o777;
          // Comparing pairs puts the file's name into a failure message, and octal text makes the
          // mode readable: 0o600 shows as '600', not 384.
          expect([f.name, mode.toString(8)]).toEqual([f.name, f.isDirectory() ? '700' : '600']);
        }
      } finally {
        await server.close();
      }
    } finally {
      process.umask(before);
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
