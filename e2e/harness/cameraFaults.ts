// Camera faults a test can cause in a page, added before the app's own scripts run: every camera
// the page opens is relayed through a track generator, so the test can end its source as a
// phone does when another app takes the camera (the track and all its clones end), and the
// frames that reach the image stream can be held back while preview and still pictures go on
// (as on phones whose stream dies while photos keep working). The app's code is untouched.
import type { BrowserContext, Page } from 'playwright-core';

export interface CameraFaults {
  /** Cameras opened by the page so far. */
  opened: number;
  /** Frames the page's frame processors have been handed. */
  framesRead: number;
  /** Hold back (true) or let through the frames of every frame processor, now and later. */
  stall(on: boolean): void;
  /** Ends the source of every open camera: its tracks and their clones end. */
  end(): Promise<void>;
}

declare global {
  interface Window {
    cameraFaults?: CameraFaults;
  }
}

interface TrackGeneratorLike extends MediaStreamTrack {
  readonly writable: WritableStream<VideoFrame>;
}
type TrackGeneratorCtor = new (init: { kind: 'video' }) => TrackGeneratorLike;
interface TrackProcessorLike {
  readonly readable: ReadableStream<VideoFrame>;
}
type TrackProcessorCtor = new (init: { track: MediaStreamTrack; maxBufferSize?: number }) => TrackProcessorLike;

// Runs in the page, serialised: everything it uses is inside it.
function install(): void {
  const g = globalThis as unknown as Record<string, unknown>;
  const Generator = g.MediaStreamTrackGenerator as TrackGeneratorCtor | undefined;
  const RealProcessor = g.MediaStreamTrackProcessor as TrackProcessorCtor | undefined;
  const media = navigator.mediaDevices as MediaDevices | undefined;
  if (!Generator || !RealProcessor || !media) throw new Error('camera faults need track generators and processors');
  const Processor: TrackProcessorCtor = RealProcessor;
  const open = new Set<{ end(): Promise<void> }>();
  let stalled = false;
  const faults: CameraFaults = {
    opened: 0,
    framesRead: 0,
    stall(on) {
      stalled = on;
    },
    async end() {
      await Promise.all([...open].map((c) => c.end()));
    },
  };
  window.cameraFaults = faults;

  const realGetUserMedia = media.getUserMedia.bind(media);
  media.getUserMedia = async (constraints?: MediaStreamConstraints): Promise<MediaStream> => {
    const stream = await realGetUserMedia(constraints);
    const real = stream.getVideoTracks()[0];
    if (real === undefined) return stream;
    faults.opened++;
    const relay = new Generator({ kind: 'video' });
    const writer = relay.writable.getWriter();
    const reader = new Processor({ track: real }).readable.getReader();
    let ended = false;
    const camera = {
      async end() {
        if (ended) return;
        ended = true;
        open.delete(camera);
        real.stop();
        await reader.cancel().catch(() => undefined);
        await writer.close().catch(() => undefined);
      },
    };
    open.add(camera);
    void (async () => {
      for (;;) {
        const r = await reader.read().catch(() => ({ done: true as const, value: undefined }));
        if (r.done) return;
        if (ended) {
          r.value.close();
          return;
        }
        await writer.write(r.value).catch(() => r.value.close());
      }
    })();
    // The page stopping its track closes the camera behind the relay as well.
    const stop = relay.stop.bind(relay);
    relay.stop = () => {
      stop();
      void camera.end();
    };
    return new MediaStream([relay, ...stream.getAudioTracks()]);
  };

  class StallableProcessor {
    readonly readable: ReadableStream<VideoFrame>;
    constructor(init: { track: MediaStreamTrack; maxBufferSize?: number }) {
      const inner = new Processor(init);
      this.readable = inner.readable.pipeThrough(
        new TransformStream<VideoFrame, VideoFrame>({
          transform(frame, controller) {
            if (stalled) {
              frame.close();
              return;
            }
            faults.framesRead++;
            controller.enqueue(frame);
          },
        }),
      );
    }
  }
  g.MediaStreamTrackProcessor = StallableProcessor;
}

/** Adds the camera faults to every page of the context. */
export async function addCameraFaults(context: BrowserContext): Promise<void> {
  // Under tsx and vitest functions arrive with calls to a name helper: give the page one.
  await context.addInitScript({ content: `globalThis.__name ??= (f) => f;\n(${install.toString()})();` });
}

/** The page's camera faults, driven from the test. */
export function cameraFaults(page: Page): { opened(): Promise<number>; framesRead(): Promise<number>; stall(on: boolean): Promise<void>; end(): Promise<void> } {
  return {
    opened: () => page.evaluate(() => window.cameraFaults?.opened ?? 0),
    framesRead: () => page.evaluate(() => window.cameraFaults?.framesRead ?? 0),
    stall: (on) => page.evaluate((v) => window.cameraFaults?.stall(v), on),
    end: () => page.evaluate(() => window.cameraFaults?.end()),
  };
}
