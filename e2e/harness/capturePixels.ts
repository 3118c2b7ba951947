// Reading what the shutter made, in the page: the photo or a frame of the clip as pixels, the
// bare camera picture as the preview shows it, the screen's own overlay canvas, and how far a
// region of one picture is from another (or from the bare picture with the overlay canvas
// laid over it). Installed as plain script so nothing depends on how the test is compiled.
import type { Page } from 'playwright-core';
import type { ScreenRect } from './overlayPixels.ts';

/**
 * The functions share the kept map: photo, clip, bare, overlay and png each store pixels under a
 * name, and diff and painted look them up by that name, so a picture has to be stored before it is
 * compared. Storing under a used name replaces the earlier picture. The pixels stay in the page
 * and just sizes, durations and scores go back to the test.
 */
const script = String.raw`
(() => {
  const toData = (source, w, h) => {
    const c = document.createElement('canvas');
    c.width = w;
    c.height = h;
    const ctx = c.getContext('2d', { willReadFrequently: true });
    ctx.drawImage(source, 0, 0, w, h);
    return ctx.getImageData(0, 0, w, h);
  };
  const once = (el, name) => new Promise((resolve, reject) => {
    el.addEventListener(name, () => resolve(), { once: true });
    el.addEventListener('error', () => reject(new Error('media error ' + (el.error && el.error.message))), { once: true });
  });
  const kept = {};
  window.capturePixels = {
    kept,
    /** The picture file the share sheet was given at 'index'. */
    async photo(index, name) {
      const bitmap = await createImageBitmap(window.sharedFileObjects[index]);
      kept[name] = toData(bitmap, bitmap.width, bitmap.height);
      return { width: bitmap.width, height: bitmap.height };
    },
    /** The clip's real length (a recorded WebM names none until read to its end) and a frame at 'at' seconds. */
    async clip(url, at, name) {
      const v = document.createElement('video');
      v.muted = true;
      v.preload = 'auto';
      v.src = url;
      await once(v, 'loadeddata');
      if (!Number.isFinite(v.duration)) {
        v.currentTime = 1e9;
        await once(v, 'seeked');
      }
      const duration = v.duration;
      v.currentTime = Math.min(at, duration / 2);
      await once(v, 'seeked');
      kept[name] = toData(v, v.videoWidth, v.videoHeight);
      const tracks = { width: v.videoWidth, height: v.videoHeight };
      v.removeAttribute('src');
      v.load();
      return { duration, ...tracks };
    },
    /** The preview's picture alone, covering the screen as the preview does, at w x h. */
    bare(w, h, name) {
      const screen = document.querySelector('[data-testid="camera-screen"]');
      const video = screen.querySelector('video[data-capture="picture"]');
      const r = screen.getBoundingClientRect();
      const ratio = w / r.width;
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const ctx = c.getContext('2d', { willReadFrequently: true });
      const s = Math.max(r.width / video.videoWidth, r.height / video.videoHeight);
      const dw = video.videoWidth * s;
      const dh = video.videoHeight * s;
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      if (getComputedStyle(video).transform.startsWith('matrix(-1')) {
        ctx.translate(r.width, 0);
        ctx.scale(-1, 1);
      }
      ctx.drawImage(video, (r.width - dw) / 2, (r.height - dh) / 2, dw, dh);
      kept[name] = ctx.getImageData(0, 0, w, h);
    },
    overlay(name) {
      const canvas = document.querySelector('[data-testid="camera-screen"] canvas[data-capture="overlay"]');
      kept[name] = canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height);
    },
    async png(base64, name) {
      const bytes = Uint8Array.from(atob(base64), (ch) => ch.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      kept[name] = toData(bitmap, bitmap.width, bitmap.height);
    },
    /**
     * Mean absolute difference (0 to 255, over r, g, b) between picture a and picture b in the
     * CSS rectangle rect of a screen 'ratio' device pixels per CSS pixel; with 'over', b gets
     * that overlay laid over it first. 'offset' is where the rectangle starts in b when b is a
     * crop (a screenshot of the rectangle alone).
     */
    diff(a, b, rect, ratio, over, cropped) {
      const A = kept[a];
      const B = kept[b];
      const O = over ? kept[over] : null;
      const x0 = Math.max(0, Math.round(rect.left * ratio));
      const y0 = Math.max(0, Math.round(rect.top * ratio));
      const w = Math.min(A.width - x0, Math.round(rect.width * ratio));
      const h = Math.min(A.height - y0, Math.round(rect.height * ratio));
      let sum = 0;
      let n = 0;
      for (let y = 0; y < h; y++) {
        for (let x = 0; x < w; x++) {
          const ia = ((y0 + y) * A.width + x0 + x) * 4;
          const bx = cropped ? Math.min(B.width - 1, Math.round((x * B.width) / w)) : x0 + x;
          const by = cropped ? Math.min(B.height - 1, Math.round((y * B.height) / h)) : y0 + y;
          const ib = (by * B.width + bx) * 4;
          const alpha = O ? O.data[(by * O.width + bx) * 4 + 3] / 255 : 0;
          for (let k = 0; k < 3; k++) {
            const under = B.data[ib + k];
            const want = O ? O.data[ib + k] * alpha + under * (1 - alpha) : under;
            sum += Math.abs(A.data[ia + k] - want);
          }
          n += 3;
        }
      }
      return n === 0 ? Number.NaN : sum / n;
    },
    /** Fraction of the overlay's pixels in rect painted (alpha above 64). */
    painted(name, rect, ratio) {
      const O = kept[name];
      const x0 = Math.round(rect.left * ratio);
      const y0 = Math.round(rect.top * ratio);
      const w = Math.round(rect.width * ratio);
      const h = Math.round(rect.height * ratio);
      let p = 0;
      for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) if (O.data[((y0 + y) * O.width + x0 + x) * 4 + 3] > 64) p++;
      return p / (w * h);
    },
  };
})();
`;

export interface CapturePixels {
  /**
   * The index runs over the files of all shares in one flat list, so stubShareSheet must have been
   * in place when the page shared.
   */
  photo(index: number, name: string): Promise<{ width: number; height: number }>;
  /**
   * Seeking to 1e9 seconds makes the browser read to the end, after which the duration is finite.
   * The frame is taken no later than halfway: for a 3 second clip, asking for 2 gives the frame at
   * 1.5. Dropping src and calling load lets go of the clip.
   */
  clip(url: string, at: number, name: string): Promise<{ duration: number; width: number; height: number }>;
  /**
   * Scales by the larger ratio and centres, so the overflow is cropped. A 640 × 480 video on a 390
   * × 844 screen scales by 844 / 480 = 1.758 to about 1125 × 844 and starts at x = -368. A video
   * mirrored by CSS is flipped here too, as drawImage ignores that style. One ratio, w over the
   * screen's width, serves both axes, so w and h must keep the screen's proportions.
   */
  bare(w: number, h: number, name: string): void;
  /**
   * Copies the canvas at its own pixel size, without scaling.
   */
  overlay(name: string): void;
  png(base64: string, name: string): Promise<void>;
  /**
   * With ratio 2, a rectangle at left 10 and 100 wide covers pixels 20 to 219 of a. With cropped,
   * b is stretched over the rectangle by nearest pixel; otherwise both are read at the same
   * coordinates. An overlay value of 200 at alpha 0.5 over 100 is expected to be 150. The
   * overlay's colours are read at b's index, so over must have b's pixel size. An empty area gives
   * NaN, not 0, so it cannot pass for a perfect match.
   */
  diff(a: string, b: string, rect: ScreenRect, ratio: number, over: string | null, cropped: boolean): number;
  /**
   * The rectangle is not clamped to the overlay, so it must lie inside it.
   */
  painted(name: string, rect: ScreenRect, ratio: number): number;
}

declare global {
  interface Window {
    capturePixels?: CapturePixels;
  }
}

/**
 * A navigation or reload discards the functions and the kept pictures, so call this again
 * afterwards; a second call on the same page starts with nothing kept.
 */
export async function installCapturePixels(page: Page): Promise<void> {
  // Evaluated rather than added as a tag: the page's script policy admits only its own files.
  await page.evaluate(script);
}

/** The stubbed share sheet: what it was given, file by file. */
export interface SharedFile {
  name: string;
  type: string;
  size: number;
}

declare global {
  interface Window {
    /**
     * One inner list per call to share, holding plain values that can be returned to the test.
     */
    sharedFiles?: SharedFile[][];
    /**
     * The same files without the grouping: after a share of one file and then one of two, the
     * second share's files are at 1 and 2.
     */
    sharedFileObjects?: File[];
  }
}

/** Before the page's own script: a share sheet that takes files and keeps what it was given. */
export async function stubShareSheet(page: Page): Promise<void> {
  // Init scripts run on each navigation, so both lists start empty after a reload, and a document
  // already loaded is not changed. canShare refuses data without files, and share resolves at
  // once, so the app sees a share that succeeded.
  await page.addInitScript(String.raw`
    window.sharedFiles = [];
    window.sharedFileObjects = [];
    Object.defineProperty(navigator, 'canShare', { configurable: true, value: (data) => ((data && data.files) || []).length > 0 });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (data) => {
        const files = (data && data.files) || [];
        window.sharedFiles.push(files.map((f) => ({ name: f.name, type: f.type, size: f.size })));
        window.sharedFileObjects.push(...files);
      },
    });
  `);
}
