import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { call, createEnrollableAccount, startTestServer, testFace } from './testing.ts';

describe('restart over the same data folder', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorvenda-restart-'));
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  it('keeps accounts, tokens, phone check, consent, face and layout; keys are private files', async () => {
    const first = await startTestServer({ dataDir });
    const person = await createEnrollableAccount(first, '유지');
    const f = testFace(5);
    await call(first, 'POST', '/v1/auth/face/enroll', { token: person.token, body: { embeddings: [f], liveness_ok: true, model: 'facenet512' } });
    await call(first, 'PUT', '/v1/consent', { token: person.token, body: { tier: 'public', media_recognition: true } });
    const layout = { slots: [{ slot: 'head', type: 'text', body: '다시 만나요' }, { type: 'effect', body: 'mask_hero' }] };
    await call(first, 'PUT', '/v1/profile/layout', { token: person.token, body: layout });
    await first.close();

    for (const file of ['token.key', 'embedding.key', 'phone.key']) {
      expect(fs.statSync(path.join(dataDir, 'keys', file)).mode & 0o777).toBe(0o600);
    }
    // The embedding is sealed: its float bytes are nowhere in the database files.
    const floats = Buffer.from(new Float32Array(f.slice(0, 8)).buffer);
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
      expect((m.body.matches as { user_id: string }[])[0]).toMatchObject({ user_id: person.id, layout });
    } finally {
      await second.close();
    }
  });
});
