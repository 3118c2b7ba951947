// One short-clip player over HTMLAudioElement.

export interface AudioPlayer {
  /** Starts playing the clip at `url`; resolves once playback has begun. */
  play(url: string): Promise<void>;
  dispose(): void;
}

export class HtmlAudioPlayer implements AudioPlayer {
  private element: HTMLAudioElement | null = null;
  private disposed = false;

  async play(url: string): Promise<void> {
    if (this.disposed) return;
    this.element ??= new Audio();
    const el = this.element;
    el.pause();
    el.src = url;
    el.currentTime = 0;
    await el.play();
  }

  dispose(): void {
    this.disposed = true;
    const el = this.element;
    this.element = null;
    if (el !== null) {
      el.pause();
      el.removeAttribute('src');
      el.load();
    }
  }
}
