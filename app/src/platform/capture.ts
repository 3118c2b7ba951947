// Keeping what the camera shows on the phone: a canvas encoded to a picture, a canvas recorded
// as a clip (with a sound mixed in while it records), the system share sheet with a file and a
// plain download. Nothing here sends anything anywhere.

/** A sound that started playing at `startedAt` (performance.now() milliseconds). */
export interface PlayingSound {
  url: string;
  startedAt: number;
}

/** Where the clip's sound comes from: what plays now, and what starts playing while it records. */
export interface SoundSource {
  nowPlaying(): PlayingSound | null;
  onPlay(listener: (sound: PlayingSound) => void): () => void;
}

export interface CanvasRecording {
  /** The file type of the clip ("video/webm" or "video/mp4"). */
  readonly type: string;
  /** Stops and resolves with the whole clip; null when nothing was recorded. */
  stop(): Promise<Blob | null>;
}

const CLIP_TYPES = ['video/webm;codecs=vp8,opus', 'video/webm', 'video/mp4;codecs=avc1,mp4a.40.2', 'video/mp4'] as const;

/** The first clip format this browser records, or null where it records none. */
export function clipFormat(): string | null {
  if (typeof MediaRecorder === 'undefined' || typeof HTMLCanvasElement.prototype.captureStream !== 'function') return null;
  return CLIP_TYPES.find((t) => MediaRecorder.isTypeSupported(t)) ?? null;
}

/** "video/webm;codecs=vp8" → "video/webm". */
export const baseType = (type: string): string => type.split(';')[0]?.trim() ?? type;

export function canvasBlob(canvas: HTMLCanvasElement, type: string, quality?: number): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((b) => (b === null ? reject(new Error('사진을 만들 수 없음')) : resolve(b)), type, quality);
  });
}

/**
 * Mixes the sounds of `source` into one audio track from now on: one already playing joins
 * where it is, one that starts later joins when it starts. Sounds are fetched again (from the
 * browser's cache) and decoded here, so the speaker's own playback is left as it is.
 */
class SoundMix {
  readonly context: AudioContext;
  private readonly out: MediaStreamAudioDestinationNode;
  private readonly nodes: AudioScheduledSourceNode[] = [];
  private readonly unsubscribe: () => void;
  private closed = false;

  constructor(source: SoundSource) {
    this.context = new AudioContext();
    this.out = this.context.createMediaStreamDestination();
    // A steady silence keeps the track delivering samples between sounds; a track with nothing
    // connected delivers none, and the recorder would wait for it forever.
    const silence = this.context.createConstantSource();
    silence.offset.value = 0;
    silence.connect(this.out);
    silence.start();
    this.nodes.push(silence);
    void this.context.resume().catch(() => undefined);
    const now = source.nowPlaying();
    if (now !== null) void this.add(now);
    this.unsubscribe = source.onPlay((s) => void this.add(s));
  }

  get track(): MediaStreamTrack | null {
    return this.out.stream.getAudioTracks()[0] ?? null;
  }

  private async add(sound: PlayingSound): Promise<void> {
    try {
      const bytes = await (await fetch(sound.url, { credentials: 'omit' })).arrayBuffer();
      const buffer = await this.context.decodeAudioData(bytes);
      if (this.closed) return;
      const offset = Math.max(0, (performance.now() - sound.startedAt) / 1000);
      if (offset >= buffer.duration) return;
      const node = this.context.createBufferSource();
      node.buffer = buffer;
      node.connect(this.out);
      node.start(0, offset);
      this.nodes.push(node);
    } catch {
      // a sound that cannot be fetched or decoded is left out of the clip
    }
  }

  close(): void {
    this.closed = true;
    this.unsubscribe();
    for (const n of this.nodes) n.disconnect();
    void this.context.close().catch(() => undefined);
  }
}

/** Resolves true once the context runs, false if it is still held back after `ms`. */
async function running(context: AudioContext, ms: number): Promise<boolean> {
  if (context.state === 'running') return true;
  await Promise.race([context.resume().catch(() => undefined), new Promise((r) => setTimeout(r, ms))]);
  return (context.state as AudioContextState) === 'running';
}

/**
 * Records what is drawn on `canvas` at up to `fps`, with the sounds of `sound` when given. A
 * sound track that would not run (audio held back by the browser) is left out: a recorder
 * waits for every track, so a silent one would leave the clip empty.
 */
export function recordCanvas(canvas: HTMLCanvasElement, fps: number, sound: SoundSource | null): CanvasRecording {
  const format = clipFormat();
  if (format === null) throw new Error('이 브라우저는 동영상을 녹화할 수 없음');
  const type = baseType(format);
  const video = canvas.captureStream(fps);
  let mix: SoundMix | null = null;
  try {
    mix = sound === null || typeof AudioContext === 'undefined' ? null : new SoundMix(sound);
  } catch {
    mix = null;
  }
  const parts: Blob[] = [];
  const started = (async () => {
    const audio = mix !== null && (await running(mix.context, 250)) ? mix.track : null;
    const stream = new MediaStream([...video.getVideoTracks(), ...(audio === null ? [] : [audio])]);
    const mimeType = audio === null ? format.replace(/,\s*(opus|mp4a[.\d]*)/, '') : format;
    const recorder = new MediaRecorder(stream, { mimeType, videoBitsPerSecond: 4_000_000 });
    recorder.ondataavailable = (e) => {
      if (e.data.size > 0) parts.push(e.data);
    };
    const stopped = new Promise<void>((resolve) => {
      recorder.onstop = () => resolve();
      recorder.onerror = () => resolve();
    });
    recorder.start(1000);
    return { recorder, stream, stopped };
  })();
  return {
    type,
    async stop() {
      try {
        const { recorder, stream, stopped } = await started;
        if (recorder.state !== 'inactive') recorder.stop();
        await stopped;
        for (const t of stream.getTracks()) t.stop();
      } catch {
        // a recorder that would not start has recorded nothing
      } finally {
        for (const t of video.getTracks()) t.stop();
        mix?.close();
      }
      return parts.length === 0 ? null : new Blob(parts, { type });
    },
  };
}

/** Whether the system share sheet takes this file here. */
export function canShareFile(file: File): boolean {
  return typeof navigator.share === 'function' && typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] });
}

/** Opens the system share sheet with the file; false when the person closed it without sharing. */
export async function shareFile(file: File): Promise<boolean> {
  try {
    await navigator.share({ files: [file] });
    return true;
  } catch (e) {
    if (e instanceof DOMException && e.name === 'AbortError') return false;
    throw e;
  }
}

/** Saves the file through the browser's download. */
export function downloadFile(file: File): void {
  const url = URL.createObjectURL(file);
  const a = document.createElement('a');
  a.href = url;
  a.download = file.name;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The download has taken its copy by the next turn; a minute leaves room for slow phones.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
