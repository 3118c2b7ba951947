// A low-pass filter whose cut-off rises with the speed of the signal: steady while it holds
// still (jitter filtered hard), quick to follow once it moves (little lag).

export interface OneEuroSettings {
  /** Cut-off at rest, Hz. */
  minCutoff: number;
  /** How fast the cut-off rises with speed (per unit of the signal per second). */
  beta: number;
  /** Cut-off of the speed estimate, Hz. */
  speedCutoff: number;
}

const alphaFor = (cutoff: number, dt: number): number => {
  const tau = 1 / (2 * Math.PI * cutoff);
  return 1 / (1 + tau / dt);
};

export class OneEuroFilter {
  private _value = 0;
  private _speed = 0;
  private _at = 0;
  private _primed = false;

  constructor(private readonly _settings: OneEuroSettings) {}

  get primed(): boolean {
    return this._primed;
  }

  /** The filtered value of `x` seen at time `t` (ms). */
  filter(x: number, t: number): number {
    if (!this._primed) {
      this._primed = true;
      this._value = x;
      this._speed = 0;
      this._at = t;
      return x;
    }
    const dt = (t - this._at) / 1000;
    // A repeat of the same instant changes nothing; a clock going back starts again.
    if (!(dt > 0)) {
      if (dt < 0) this.reset();
      return dt < 0 ? this.filter(x, t) : this._value;
    }
    this._at = t;
    const { minCutoff, beta, speedCutoff } = this._settings;
    const rawSpeed = (x - this._value) / dt;
    this._speed += alphaFor(speedCutoff, dt) * (rawSpeed - this._speed);
    const cutoff = minCutoff + beta * Math.abs(this._speed);
    this._value += alphaFor(cutoff, dt) * (x - this._value);
    return this._value;
  }

  reset(): void {
    this._primed = false;
  }
}
