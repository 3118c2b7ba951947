// What the camera screen bench page answers to the benchmark.
export interface ScreenBenchProbe {
  /** Milliseconds from each repaint to the end of its commit, since the last reset. */
  repaintMs(): number[];
  renders(): number;
  /** Frames the frame loop processed (ran the detector on) since the last reset. */
  processed(): number;
  /** Milliseconds from each release of the shutter to the first frame with its sheet's picture. */
  sheetMs(): number[];
  repaints(): number;
  reset(): void;
  stall(on: boolean): void;
  /** What the screen shows: matched, a mask drawn (no "(랜드마크X)"), the card count. */
  shows(): { status: string; note: string; cards: number; maskDrawn: boolean; outfitDrawn: boolean };
}

declare global {
  interface Window {
    screenBench?: ScreenBenchProbe;
  }
}
