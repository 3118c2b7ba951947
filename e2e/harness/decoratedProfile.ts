// A recognised person's profile as the camera screen tests and benchmarks show it: a
// nameplate, a mask, an outfit, a 3-D figure and three cards (note, photo, video).
import fs from 'node:fs';
import type { Browser } from 'playwright-core';
import { call, type TestServer } from '@sorvenda/server/testing';
import { fixturePaths } from '@sorvenda/tools/fixtures/prepare';

export const PLATE_TEXT = '안녕하세요 👋 반가워요';
export const PHOTO_CAPTION = '제주 여행';
export const VIDEO_CAPTION = '춤 연습 💃';

/** A second of a moving picture recorded by the browser itself, as WebM bytes. */
export async function recordedClip(browser: Browser): Promise<Uint8Array<ArrayBuffer>> {
  const page = await browser.newPage();
  try {
    // Under tsx the function below arrives with calls to its name helper: give the page one.
    await page.evaluate('globalThis.__name ??= (f) => f');
    const bytes = await page.evaluate(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 320;
      canvas.height = 240;
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('no 2d context');
      const recorder = new MediaRecorder(canvas.captureStream(25), { mimeType: 'video/webm' });
      const parts: Blob[] = [];
      recorder.ondataavailable = (e) => parts.push(e.data);
      const done = new Promise<void>((resolve) => (recorder.onstop = () => resolve()));
      recorder.start();
      const start = performance.now();
      await new Promise<void>((resolve) => {
        const draw = () => {
          const t = (performance.now() - start) / 1000;
          ctx.fillStyle = `hsl(${(t * 200) % 360}, 70%, 45%)`;
          ctx.fillRect(0, 0, 320, 240);
          ctx.fillStyle = '#fff';
          ctx.beginPath();
          ctx.arc(160 + 100 * Math.sin(t * 4), 120, 30, 0, 2 * Math.PI);
          ctx.fill();
          if (t < 1.2) requestAnimationFrame(draw);
          else resolve();
        };
        draw();
      });
      recorder.stop();
      await done;
      return [...new Uint8Array(await new Blob(parts).arrayBuffer())];
    });
    return new Uint8Array(bytes);
  } finally {
    await page.close();
  }
}

async function upload(server: Pick<TestServer, 'url'>, token: string, bytes: Uint8Array<ArrayBuffer>, contentType: string): Promise<string> {
  const r = await call(server, 'POST', '/v1/media', { token, rawBody: bytes, contentType });
  if (r.status !== 200) throw new Error(`upload failed: ${r.status} ${JSON.stringify(r.body)}`);
  return r.body.content_id as string;
}

/** Uploads a fixture photo and a recorded clip and gives the account the decorated layout. */
export async function decorateProfile(server: Pick<TestServer, 'url'>, token: string, browser: Browser): Promise<void> {
  const photoFile = fixturePaths()[1];
  if (photoFile === undefined) throw new Error('no fixture photo 1');
  const photo = await upload(server, token, new Uint8Array(fs.readFileSync(photoFile)), 'image/jpeg');
  const video = await upload(server, token, await recordedClip(browser), 'video/webm');
  const layout = {
    slots: [
      { slot: 'head', type: 'text', body: PLATE_TEXT },
      { type: 'effect', body: 'mask_hero' },
      { type: 'effect', body: 'outfit_hanbok' },
      { type: 'effect', body: 'astronaut' },
      { type: 'text', slot: 'left', body: '커피 좋아해요 ☕' },
      { type: 'photo', slot: 'right', content_id: photo, body: PHOTO_CAPTION },
      { type: 'video', content_id: video, body: VIDEO_CAPTION },
    ],
  };
  const r = await call(server, 'PUT', '/v1/profile/layout', { token, body: layout });
  if (r.status !== 200) throw new Error(`layout refused: ${r.status} ${JSON.stringify(r.body)}`);
}
