// What the journey benchmark reads off the real app, from outside it: the camera screen's own
// HUD and status (as a person sees them) and the messages between the page and its model
// workers. Installed before any page script; the app is not changed for it.
import type { BrowserContext, Page } from 'playwright-core';

export interface JourneyProbe {
  /** ms since the document's navigation began when the HUD first counted a frame with a face. */
  firstFaceAt: number | null;
  /** … and when the screen first said "✓ 매칭됨". */
  matchedAt: number | null;
  /** Per processed frame: from the frame handed to the face finder to its last model answer (face mesh, pose). */
  frameMs: number[];
  /** Per processed frame: what its model runs took inside their workers, together. */
  modelMs: number[];
}

declare global {
  interface Window {
    journeyProbe?: JourneyProbe;
  }
}

export const MATCHED = '✓ 매칭됨';

export async function installJourneyProbe(context: BrowserContext): Promise<void> {
  await context.addInitScript((matched: string) => {
    // The app's page only, not the vault's frame.
    if (window !== window.top) return;
    const probe: JourneyProbe = { firstFaceAt: null, matchedAt: null, frameMs: [], modelMs: [] };
    window.journeyProbe = probe;

    const timer = setInterval(() => {
      const screen = document.querySelector('[data-testid="camera-screen"]');
      if (screen === null) return;
      if (probe.firstFaceAt === null && /\bf\d+ d[1-9]\d* m\d+/.test(screen.textContent ?? '')) probe.firstFaceAt = performance.now();
      if (probe.matchedAt === null && screen.getAttribute('data-status') === matched) probe.matchedAt = performance.now();
      if (probe.firstFaceAt !== null && probe.matchedAt !== null) clearInterval(timer);
    }, 10);

    // A frame's work starts with a run of the face finder and ends with the last answer of a
    // frame model (the finder, the face mesh, the pose) before the next frame's run; the
    // embedder works beside the frames and is left out.
    let frameStart: number | null = null;
    let frameEnd: number | null = null;
    let frameModelMs = 0;
    const OriginalWorker = window.Worker;
    class WatchedWorker extends OriginalWorker {
      private _model = '';

      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        this.addEventListener('message', (e: MessageEvent<{ type?: string; ms?: number }>) => {
          if (e.data?.type !== 'ran' || frameStart === null || this._model === 'embedder') return;
          frameEnd = performance.now();
          frameModelMs += e.data.ms ?? 0;
        });
      }

      override postMessage(...args: [unknown, StructuredSerializeOptions | Transferable[] | undefined]): void {
        const m = args[0] as { type?: string; request?: { kind?: string; file?: string } } | null;
        if (m?.type === 'open') this._model = m.request?.kind === 'embedder' ? 'embedder' : (m.request?.file ?? '');
        if (m?.type === 'run' && this._model.includes('face_detector')) {
          if (frameStart !== null && frameEnd !== null) {
            probe.frameMs.push(frameEnd - frameStart);
            probe.modelMs.push(frameModelMs);
          }
          frameStart = performance.now();
          frameEnd = null;
          frameModelMs = 0;
        }
        super.postMessage(args[0], args[1] as StructuredSerializeOptions);
      }
    }
    window.Worker = WatchedWorker;
  }, MATCHED);
}

export async function readProbe(page: Page): Promise<JourneyProbe> {
  const probe = await page.evaluate(() => window.journeyProbe ?? null);
  if (probe === null) throw new Error('the journey probe is missing from the page');
  return probe;
}

/** The HUD's frame, detection and match counters. */
export async function hudCounters(page: Page): Promise<{ frames: number; detections: number; matches: number } | null> {
  const text = await page.getByTestId('camera-screen').textContent({ timeout: 5000 }).catch(() => null);
  const m = /\bf(\d+) d(\d+) m(\d+)/.exec(text ?? '');
  return m ? { frames: Number(m[1]), detections: Number(m[2]), matches: Number(m[3]) } : null;
}
