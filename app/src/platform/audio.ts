// One short-clip player over HTMLAudioElement.
import type { PlayingSound, SoundSource } from './capture.ts';

export interface AudioPlayer {
  /** Starts playing the clip at `url`; resolves once playback has begun. */
  play(url: string): Promise<void>;
  dispose(): void;
}

export class HtmlAudioPlayer implements AudioPlayer, SoundSource {
  private element: HTMLAudioElement | null = null;
  private disposed = false;
  private playing: PlayingSound | null = null;
  private readonly listeners = new Set<(sound: PlayingSound) => void>();

  async play(url: string): Promise<void> {
    if (this.disposed) return;
    this.element ??= new Audio();
    const el = this.element;
    el.pause();
    el.src = url;
    el.currentTime = 0;
    await el.play();
    // A clip being recorded mixes in what this player plays.
    const sound = { url: el.src, startedAt: performance.now() };
    this.playing = sound;
    el.onended = () => {
      if (this.playing === sound) this.playing = null;
    };
    for (const l of [...this.listeners]) l(sound);
  }

  nowPlaying(): PlayingSound | null {
    return this.playing;
  }

  onPlay(listener: (sound: PlayingSound) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.disposed = true;
    this.playing = null;
    this.listeners.clear();
    const el = this.element;
    this.element = null;
    if (el !== null) {
      el.pause();
      el.removeAttribute('src');
      el.load();
    }
  }
}

/** The player's sounds for a clip, where it can tell them. */
export function soundSourceOf(player: AudioPlayer): SoundSource | null {
  return player instanceof HtmlAudioPlayer ? player : null;
}
