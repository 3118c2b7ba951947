// Fakes at the camera screen's boundary: a camera that delivers frames, stalls or fails on
// command, manual time, scripted model runners and service, a recording audio player.

import type { CameraScreenApi, NativeCameraScreenDeps } from '../ports.ts';
import type { Clock, DetectedFaceLike, FaceDetectorPort, FaceEmbedderPort, LandmarkerPort, PeriodicTimers } from '../../common/ports.ts';
import { _NativeCameraScreenState } from '../nativeCameraScreenState.ts';
import type { AudioPlayer } from '../../platform/audio.ts';
import type { AppLifecycle, LifecycleObserver } from '../../platform/lifecycle.ts';
import type {
  AppLifecycleState,
  CameraController,
  CameraDescription,
  CameraImage,
  CameraPlatform,
  DecodedImage,
  ResolutionPreset,
} from '../../platform/types.ts';
import type { RectF } from '../../vision/rect.ts';
import { parseMatchAnswer, parseMatchRecord, type MatchAnswer, type MatchRecord } from '@sorvenda/contract/answers/matchAnswer';
import { readMaskTheme, readOutfitTheme, type MaskTheme, type OutfitTheme } from '@sorvenda/contract/answers/themes';
import { defined } from '@sorvenda/contract/testing/at';
import type { JsonObject } from '@sorvenda/contract/answers/answerBody';

/** Lets every pending promise callback run. */
/** A catalogue record read as the camera's catalogue reads it. */
export const maskTheme = (record: JsonObject): MaskTheme => defined(readMaskTheme(record), 'mask theme');
export const outfitTheme = (record: JsonObject): OutfitTheme => defined(readOutfitTheme(record), 'outfit theme');

/**
 * Node runs a setImmediate callback only after the queued promise callbacks, and those they queue
 * in turn, have run. One flush so carries a whole chain of awaits forward, up to a step held by a
 * gate or by real time.
 */
export function flush(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** A promise and its resolver, for holding a step open. */
export function gate<T = void>(): { promise: Promise<T>; resolve: (v: T) => void; reject: (e: unknown) => void } {
  // The Promise constructor runs its function at once, so both are assigned before the return; the
  // "!" tells the type checker so.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Clock and timers share one time, `t`. Writing `t` directly moves the clock without firing
 * anything; only `advance` runs timers.
 */
export class FakeTime implements Clock, PeriodicTimers {
  /**
   * Starts far from zero, so that a "last time" of 0, as Recognition begins with, lies long ago.
   * From 0, a rule with a gap would refuse the first attempt.
   */
  t = 10_000_000;
  private nextId = 1;
  readonly timers = new Map<number, { cb: () => void; ms: number; due: number }>();

  now(): number {
    return this.t;
  }

  setInterval(cb: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.timers.set(id, { cb, ms, due: this.t + ms });
    return id;
  }

  clearInterval(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  /** Moves time on, firing due timers in order and letting their work run in between. */
  async advance(ms: number): Promise<void> {
    const end = this.t + ms;
    // Every round searches the timers afresh, as a callback may have added or cleared some. An
    // interval must be longer than 0 ms, or its due time would never pass `end` and the loop would
    // not finish.
    for (;;) {
      let next: { id: number; due: number } | null = null;
      // The strict comparison gives a tie to the timer that was set first, since a Map keeps
      // insertion order.
      for (const [id, timer] of this.timers) if (timer.due <= end && (next === null || timer.due < next.due)) next = { id, due: timer.due };
      if (next === null) break;
      const timer = this.timers.get(next.id);
      if (!timer) continue;
      // The callback sees the moment it was due, not the end of the advance. With an interval of
      // 400 set at the start, `advance(1000)` fires it at 400 and 800, ends at 1000 and leaves it
      // due at 1200.
      this.t = next.due;
      // Moved on before the callback runs, so the next round does not find the same due time again
      // even if the callback throws nothing and changes nothing.
      timer.due += timer.ms;
      timer.cb();
      await flush();
    }
    this.t = end;
    await flush();
  }
}

/** A grey I420 frame of the given size. */
export function greyFrame(width = 64, height = 48): CameraImage {
  // The two colour planes have half the width and half the height, so both sizes should be even.
  // 64 × 48 gives 3072 bytes of brightness and 32 × 24 = 768 bytes for each colour plane.
  const cw = width / 2;
  return {
    width,
    height,
    planes: [
      { bytes: new Uint8Array(width * height).fill(128), bytesPerRow: width, bytesPerPixel: 1 },
      { bytes: new Uint8Array(cw * (height / 2)).fill(128), bytesPerRow: cw, bytesPerPixel: 1 },
      { bytes: new Uint8Array(cw * (height / 2)).fill(128), bytesPerRow: cw, bytesPerPixel: 1 },
    ],
  };
}

export { rectF as rect } from '../../vision/rect.ts';

export function face(box: RectF, score = 0.9): DetectedFaceLike {
  return { box, score };
}

/**
 * Errors, gates and pictures are read from the platform at each call, not copied at creation, so a
 * test can change them while a controller is already in use.
 */
export class FakeController implements CameraController {
  isInitialized = false;
  isStreamingImages = false;
  disposed = false;
  previewStream: MediaStream | null = null;
  onImage: ((image: CameraImage) => void) | null = null;
  stopCalls = 0;

  constructor(
    readonly description: CameraDescription,
    readonly preset: ResolutionPreset,
    private readonly platform: FakeCameraPlatform,
  ) {}

  async initialize(): Promise<void> {
    // The gate comes before the error check, so an `initError` set while the gate is held still
    // makes this call fail.
    await this.platform.initGate?.promise;
    if (this.platform.initError) throw this.platform.initError;
    this.isInitialized = true;
  }

  async setFlashMode(): Promise<void> {
    if (this.platform.flashError) throw this.platform.flashError;
  }

  async startImageStream(onImage: (image: CameraImage) => void): Promise<void> {
    if (this.disposed) throw new Error('이미지 스트림 시작 실패: 이미 해제된 카메라');
    this.onImage = onImage;
    this.isStreamingImages = true;
  }

  async stopImageStream(): Promise<void> {
    // Counts each call, also one made when no stream is running.
    this.stopCalls++;
    this.onImage = null;
    this.isStreamingImages = false;
  }

  async takePicture(): Promise<Uint8Array> {
    const next = this.platform.nextPicture();
    // The list may mix pictures and errors, which lets a test script a failed shot between good
    // ones.
    if (next instanceof Error) throw next;
    return next;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.isInitialized = false;
    this.onImage = null;
    this.isStreamingImages = false;
  }

  /** Hands a frame to the stream callback, as the camera would (not awaited). */
  deliver(image: CameraImage = greyFrame()): boolean {
    // False means that no stream was listening and the frame was dropped. True means only that the
    // callback was called; its asynchronous work may still be running.
    if (this.onImage === null) return false;
    this.onImage(image);
    return true;
  }
}

export class FakeCameraPlatform implements CameraPlatform {
  cameras: CameraDescription[] = [
    { id: 'back', label: 'back', lensDirection: 'back', sensorOrientation: 0 },
    { id: 'front', label: 'front', lensDirection: 'front', sensorOrientation: 0 },
  ];
  readonly controllers: FakeController[] = [];
  listGate: ReturnType<typeof gate<void>> | null = null;
  initGate: ReturnType<typeof gate<void>> | null = null;
  initError: Error | null = null;
  flashError: Error | null = null;
  /** Still pictures handed out in turn; the last one repeats. */
  pictures: (Uint8Array | Error)[] = [new Uint8Array([1])];

  /**
   * The controller created last, even if it is disposed by now; undefined before the first.
   */
  get current(): FakeController | undefined {
    return this.controllers[this.controllers.length - 1];
  }

  /**
   * Disposed controllers stay in `controllers`, so this filter is what shows whether a camera was
   * left open.
   */
  get open(): FakeController[] {
    return this.controllers.filter((c) => !c.disposed);
  }

  async availableCameras(): Promise<CameraDescription[]> {
    await this.listGate?.promise;
    return this.cameras;
  }

  createController(camera: CameraDescription, preset: ResolutionPreset): CameraController {
    const c = new FakeController(camera, preset, this);
    this.controllers.push(c);
    return c;
  }

  nextPicture(): Uint8Array | Error {
    // The last entry is never taken out: [a, b] gives a, b, b and so on. An empty list gives an
    // error instead of a picture.
    const next = this.pictures.length > 1 ? this.pictures.shift() : this.pictures[0];
    return next ?? new Error('사진 없음');
  }
}

/**
 * A function is called anew for each use, so it can return a different result every time or a
 * gate's promise that holds the call open.
 */
type Script<T> = T | Error | (() => T | Promise<T>);

/**
 * Being async, it turns an Error, or a throw inside a scripted function, into a rejection rather
 * than a throw at the caller. A scripted value can't itself be a function or an Error.
 */
async function play<T>(script: Script<T>): Promise<T> {
  if (script instanceof Error) throw script;
  if (typeof script === 'function') return (script as () => T | Promise<T>)();
  return script;
}

/**
 * `runner` stays null until a load succeeds. `loads` counts attempts, failed ones included.
 */
class FakeRunner {
  runner: object | null = null;
  loadError: Error | null = null;
  /** Holds every load open until resolved. */
  loadGate: ReturnType<typeof gate<void>> | null = null;
  loads = 0;
  async load(): Promise<void> {
    this.loads++;
    await this.loadGate?.promise;
    if (this.loadError) throw this.loadError;
    // A repeated load keeps the same object, so its identity does not change once loaded.
    this.runner ??= {};
  }
}

export class FakeDetector extends FakeRunner implements FaceDetectorPort {
  faces: Script<DetectedFaceLike[]> = [];
  calls = 0;
  detect(): Promise<DetectedFaceLike[]> {
    this.calls++;
    return play(this.faces);
  }
}

export class FakeEmbedder extends FakeRunner implements FaceEmbedderPort {
  /**
   * 512 equal parts of 1 / √512 have squares that add up to 1, so the default embedding has unit
   * length.
   */
  result: Script<number[]> = () => new Array<number>(512).fill(1 / Math.sqrt(512));
  calls = 0;
  embed(): Promise<number[]> {
    this.calls++;
    return play(this.result);
  }
}

export class FakeLandmarker extends FakeRunner implements LandmarkerPort {
  result: Script<Float32Array | null> = null;
  calls = 0;
  run(): Promise<Float32Array | null> {
    this.calls++;
    return play(this.result);
  }
}

export class FakeApi implements CameraScreenApi {
  apiBaseUrl = 'http://svc.test';
  ensureError: Error | null = null;
  maskList: Script<unknown[]> = [];
  outfitList: Script<unknown[]> = [];
  /** Match answers handed out in turn; the last one repeats. */
  answers: Script<unknown>[] = [{ matches: [] }];
  matchCalls = 0;
  catalogueCalls = 0;

  async ensureAccount(): Promise<void> {
    if (this.ensureError) throw this.ensureError;
  }
  masks(): Promise<unknown[]> {
    this.catalogueCalls++;
    return play(this.maskList);
  }
  /**
   * Leaves `catalogueCalls` alone: fetching masks and outfits together counts as one catalogue
   * call.
   */
  outfits(): Promise<unknown[]> {
    return play(this.outfitList);
  }
  /** Raw answers, read as the service client reads them. */
  async match(): Promise<MatchAnswer> {
    this.matchCalls++;
    // Picked before the wait, so overlapping calls take their answers in the order they were made.
    // A scripted Error rejects before anything is parsed.
    const next = this.answers.length > 1 ? this.answers.shift() : this.answers[0];
    return parseMatchAnswer(await play(next));
  }
}

export class FakePlayer implements AudioPlayer {
  readonly played: string[] = [];
  fail = false;
  disposed = false;
  async play(url: string): Promise<void> {
    // Recorded before the failure, so a refused sound still appears in `played`.
    this.played.push(url);
    if (this.fail) throw new Error('NotAllowedError');
  }
  dispose(): void {
    this.disposed = true;
  }
}

export class FakeLifecycle implements AppLifecycle {
  /**
   * As a set, it notifies an observer added twice only once.
   */
  readonly observers = new Set<LifecycleObserver>();
  addObserver(o: LifecycleObserver): void {
    this.observers.add(o);
  }
  removeObserver(o: LifecycleObserver): void {
    this.observers.delete(o);
  }
  emit(state: AppLifecycleState): void {
    for (const o of this.observers) o.didChangeAppLifecycleState(state);
  }
}

export interface Screen {
  state: _NativeCameraScreenState;
  time: FakeTime;
  camera: FakeCameraPlatform;
  detector: FakeDetector;
  embedder: FakeEmbedder;
  faceLandmarker: FakeLandmarker;
  poseLandmarker: FakeLandmarker;
  api: FakeApi;
  player: FakePlayer;
  lifecycle: FakeLifecycle;
  fetched: string[];
  /** Texture download results in turn (bytes or an error); the last repeats. */
  downloads: (Uint8Array | Error)[];
  /** What the picture decoder makes of bytes: a picture, or null for "not a picture". */
  decode: (bytes: Uint8Array) => DecodedImage | null;
  /**
   * While null, `openEnrollment` finishes at once; a gate placed here keeps it open until the test
   * resolves it.
   */
  enrollment: ReturnType<typeof gate<void>> | null;
  enrollOpened: number;
  repaints: number;
}

export function picture(width = 640, height = 480): DecodedImage {
  return { width, height, data: new Uint8ClampedArray(width * height * 4).fill(128) };
}

/** A screen state over fakes, mounted, not started. */
export function makeScreen(overrides: Partial<NativeCameraScreenDeps> = {}): Screen {
  const s = {
    time: new FakeTime(),
    camera: new FakeCameraPlatform(),
    detector: new FakeDetector(),
    embedder: new FakeEmbedder(),
    faceLandmarker: new FakeLandmarker(),
    poseLandmarker: new FakeLandmarker(),
    api: new FakeApi(),
    player: new FakePlayer(),
    lifecycle: new FakeLifecycle(),
    fetched: [] as string[],
    downloads: [new Uint8Array([9])] as (Uint8Array | Error)[],
    decode: ((b: Uint8Array) => (b.length > 0 && b[0] !== 0 ? picture() : null)) as (bytes: Uint8Array) => DecodedImage | null,
    enrollment: null as ReturnType<typeof gate<void>> | null,
    enrollOpened: 0,
    repaints: 0,
  } as Omit<Screen, 'state'>;
  // Overrides are spread last and win over the fakes. The Screen still carries the fake that was
  // replaced, but the state no longer uses it.
  const state = new _NativeCameraScreenState({
    api: s.api,
    cameras: s.camera,
    lifecycle: s.lifecycle,
    runners: { detector: s.detector, embedder: s.embedder, faceLandmarker: s.faceLandmarker, poseLandmarker: s.poseLandmarker },
    player: s.player,
    clock: s.time,
    timers: s.time,
    // These callbacks read `screen`, not `s`, because `screen` is a copy: a `decode` or
    // `downloads` that a test assigns later would not reach `s`. They must not run before `screen`
    // is assigned below, or the access throws.
    decodeImage: async (bytes) => screen.decode(bytes),
    fetchBytes: async (url) => {
      screen.fetched.push(url);
      const next = screen.downloads.length > 1 ? screen.downloads.shift() : screen.downloads[0];
      if (next instanceof Error || next === undefined) throw next ?? new Error('no download');
      return next;
    },
    openEnrollment: async () => {
      screen.enrollOpened++;
      await screen.enrollment?.promise;
    },
    ...overrides,
  });
  // A shallow copy: the fakes are the same objects the state received, so changing a fake's fields
  // takes effect, while assigning a new `screen.api` does not reach the state.
  const screen: Screen = { ...s, state };
  state.mounted = true;
  state.subscribe(() => screen.repaints++);
  return screen;
}

/** Starts the screen and lets its set-up finish. */
export async function started(overrides: Partial<NativeCameraScreenDeps> = {}): Promise<Screen> {
  const screen = makeScreen(overrides);
  screen.state.initState();
  // A gate set through the overrides is still closed after this, so the screen then comes back
  // with its set-up half done.
  await flush();
  return screen;
}

/** A match record from its JSON. */
export function record(json: Record<string, unknown>): MatchRecord {
  return parseMatchRecord(json);
}

/** The person of `json` recognised: named first by two answers in a row. */
export function recognise(s: Screen, json: Record<string, unknown>): void {
  const person = record(json);
  s.state._applyMatches(person);
  s.state._applyMatches(person);
}

/** Nobody recognised any more: two answers in a row that name nobody. */
export function forgetPerson(s: Screen): void {
  s.state._applyMatches(null);
  s.state._applyMatches(null);
}

/** One stream frame let through the gate (the clock moved on past it), in which `faces` are found. */
export async function frameWith(s: Screen, faces: DetectedFaceLike[], image: CameraImage = greyFrame()): Promise<void> {
  // The faces stay scripted after this frame, so later detections find them too until the script
  // is replaced.
  s.detector.faces = faces;
  // Set directly instead of through `advance`, so periodic timers that fall due in these 250 ms do
  // not fire.
  s.time.t += 250;
  await s.state._onFrame(image);
}

/** The face goes out of view: empty frames until the stream's misses forget it. */
export async function loseFace(s: Screen): Promise<void> {
  // Eleven frames move the clock on by 11 × 250 = 2750 ms.
  for (let i = 0; i < 11; i++) await frameWith(s, []);
}

/** A match answer naming `uid` (with an optional layout), or none for null. */
export function answer(uid: string | null, extra: Record<string, unknown> = {}): Record<string, unknown> {
  // `extra` goes into the match when a person is named, where it may also replace `user_id` or
  // `score`, but onto the answer itself when nobody is.
  return uid === null ? { matches: [], ...extra } : { matches: [{ user_id: uid, score: 0.8, ...extra }], threshold: 0.6 };
}
