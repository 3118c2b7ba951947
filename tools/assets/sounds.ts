// The six entry sounds, synthesised as mono samples (−1..1) at `sampleRate`. Noise comes
// from a seeded generator, so every run gives the same samples.

export const sampleRate = 44100;

/** Small seeded generator (mulberry32), uniform in [0, 1). */
export function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The state moves on with every draw, so adding, removing or reordering calls changes all
    // later values from the same generator.
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Second-order filter (audio cookbook forms); coefficients may change every sample. */
class Biquad {
  private b0 = 0;
  private b1 = 0;
  private b2 = 0;
  private a1 = 0;
  private a2 = 0;
  /**
   * The last two inputs and outputs are kept apart from the coefficients, so a filter can be
   * retuned in mid-signal without losing its history.
   */
  private x1 = 0;
  private x2 = 0;
  private y1 = 0;
  private y2 = 0;

  bandPass(freq: number, q: number): this {
    // The cap at 0.45 of the sample rate (19845 Hz) keeps w below π, so its sine and alpha stay
    // positive for a positive frequency.
    const w = (2 * Math.PI * Math.min(freq, sampleRate * 0.45)) / sampleRate;
    const alpha = Math.sin(w) / (2 * q);
    return this.set(alpha, 0, -alpha, 1 + alpha, -2 * Math.cos(w), 1 - alpha);
  }

  lowPass(freq: number, q = Math.SQRT1_2): this {
    const w = (2 * Math.PI * Math.min(freq, sampleRate * 0.45)) / sampleRate;
    const alpha = Math.sin(w) / (2 * q);
    const c = Math.cos(w);
    return this.set((1 - c) / 2, 1 - c, (1 - c) / 2, 1 + alpha, -2 * c, 1 - alpha);
  }

  run(x: number): number {
    const y = this.b0 * x + this.b1 * this.x1 + this.b2 * this.x2 - this.a1 * this.y1 - this.a2 * this.y2;
    this.x2 = this.x1;
    this.x1 = x;
    this.y2 = this.y1;
    this.y1 = y;
    return y;
  }

  private set(b0: number, b1: number, b2: number, a0: number, a1: number, a2: number): this {
    // Dividing by a0 here lets run() leave it out of the per-sample sum.
    this.b0 = b0 / a0;
    this.b1 = b1 / a0;
    this.b2 = b2 / a0;
    this.a1 = a1 / a0;
    this.a2 = a2 / a0;
    return this;
  }
}

const TAU = Math.PI * 2;

function buffer(seconds: number): Float32Array {
  return new Float32Array(Math.round(seconds * sampleRate));
}

/** Scales to the given peak and fades both ends so the clip starts and stops without a click. */
function finish(s: Float32Array, peak = 0.85, fadeIn = 0.003, fadeOut = 0.04): Float32Array {
  let max = 0;
  for (const v of s) max = Math.max(max, Math.abs(v));
  // A silent buffer gets gain 0 instead of a division by zero.
  const k = max > 0 ? peak / max : 0;
  const nIn = Math.round(fadeIn * sampleRate);
  const nOut = Math.round(fadeOut * sampleRate);
  for (let i = 0; i < s.length; i++) {
    let g = k;
    // The first and last samples end up at exactly 0. The peak is measured before the fades, so a
    // clip whose loudest sample lies inside a fade comes out below the requested peak.
    if (i < nIn) g *= i / nIn;
    const left = s.length - 1 - i;
    if (left < nOut) g *= left / nOut;
    s[i] = (s[i] ?? 0) * g;
  }
  return s;
}

/** The partials of a struck sound, one entry per ratio; the tables are written side by side. */
function zipPartials(ratios: readonly number[], decays: readonly number[], amps: readonly number[]): { ratio: number; decay: number; amp: number }[] {
  // Without this check the fallbacks below would silently mute a partial or leave it without
  // decay.
  if (decays.length !== ratios.length || amps.length !== ratios.length) throw new RangeError('partial tables differ in length');
  return ratios.map((ratio, p) => ({ ratio, decay: decays[p] ?? 0, amp: amps[p] ?? 0 }));
}

/** A struck bell: partials that each die away at their own rate. */
function bell(out: Float32Array, start: number, freq: number, gain: number, ratios: readonly number[], decays: readonly number[], amps: readonly number[]): void {
  const i0 = Math.round(start * sampleRate);
  const partials = zipPartials(ratios, decays, amps);
  // Adds to what is already in the buffer, so strikes can overlap. Each rings on to the end of the
  // buffer, and a start beyond the end adds nothing.
  for (let i = i0; i < out.length; i++) {
    const t = (i - i0) / sampleRate;
    const attack = Math.min(1, t / 0.002);
    let v = 0;
    for (const { ratio, decay, amp } of partials) v += amp * Math.exp(-decay * t) * Math.sin(TAU * freq * ratio * t);
    out[i] = (out[i] ?? 0) + gain * attack * v;
  }
}

function chime(): Float32Array {
  const s = buffer(1.3);
  const ratios = [1, 2, 3.01, 4.2, 5.43];
  const decays = [3.2, 4.5, 6.5, 8.5, 11];
  const amps = [1, 0.45, 0.25, 0.14, 0.08];
  // Four strikes 0.09 s apart, the last one louder.
  [1046.5, 1318.5, 1568, 2093].forEach((f, n) => bell(s, n * 0.09, f, n === 3 ? 0.8 : 0.6, ratios, decays, amps));
  // Sparkles: short high pings scattered over the first half.
  const rnd = seeded(101);
  for (let n = 0; n < 14; n++) {
    const at = 0.05 + rnd() * 0.6;
    const f = 3000 + rnd() * 3500;
    bell(s, at, f, 0.06 + rnd() * 0.05, [1], [18 + rnd() * 10], [1]);
  }
  return finish(s);
}

function cheer(): Float32Array {
  const dur = 1.4;
  const s = buffer(dur);
  const rnd = seeded(202);
  // Rises over 0.3 s, holds until 0.95 s and falls to 0 at 1.4 s.
  const swell = (t: number): number => Math.min(1, t / 0.3) * Math.min(1, Math.max(0, (dur - t) / 0.45));
  // The crowd's hiss: band-limited noise that swells and flutters.
  const bp = new Biquad().bandPass(1300, 0.6);
  const lp = new Biquad().lowPass(5000);
  const flutter = [3.1, 4.7, 6.3].map((f) => ({ f, ph: rnd() * TAU }));
  for (let i = 0; i < s.length; i++) {
    const t = i / sampleRate;
    // The three sines are averaged, so the factor stays between 0.6 and 1.
    const am = 0.8 + 0.2 * flutter.reduce((a, { f, ph }) => a + Math.sin(TAU * f * t + ph) / 3, 0);
    s[i] = (s[i] ?? 0) + 0.3 * swell(t) * am * lp.run(bp.run(rnd() * 2 - 1));
  }
  // Voices shouting an open vowel, each rising into its cry.
  for (let v = 0; v < 16; v++) {
    const start = rnd() * 0.3;
    const len = 0.6 + rnd() * 0.45;
    const f0 = 220 + rnd() * 280;
    const vib = 5 + rnd() * 1.5;
    const f1 = new Biquad().bandPass(750 + rnd() * 150, 5);
    const f2 = new Biquad().bandPass(1150 + rnd() * 200, 6);
    const f3 = new Biquad().bandPass(2500 + rnd() * 300, 8);
    let phase = rnd();
    const i0 = Math.round(start * sampleRate);
    // The latest start (0.3 s) plus the longest voice (1.05 s) ends at 1.35 s, inside the 1.4 s
    // buffer; the minimum guards against changes to those numbers.
    const i1 = Math.min(s.length, i0 + Math.round(len * sampleRate));
    for (let i = i0; i < i1; i++) {
      const t = (i - i0) / sampleRate;
      // Pitch climbs 22% in 0.18 s, then sags after 0.3 s: at 0.8 s the factor is 1 + 0.22 − 0.06
      // = 1.16.
      const rise = 1 + 0.22 * Math.min(1, t / 0.18) - 0.12 * Math.max(0, t - 0.3);
      // The phase is summed in cycles because the frequency keeps changing; computing it as
      // frequency × time would distort the glide.
      phase += (f0 * rise * (1 + 0.02 * Math.sin(TAU * vib * t))) / sampleRate;
      phase -= Math.floor(phase);
      const saw = 2 * phase - 1;
      const env = Math.min(1, t / 0.06) * Math.min(1, (len - t) / 0.2);
      // Three band-passes side by side on the same sawtooth act as the vowel's resonances.
      s[i] = (s[i] ?? 0) + 0.2 * env * (f1.run(saw) + 0.7 * f2.run(saw) + 0.3 * f3.run(saw));
    }
  }
  // Claps.
  for (let c = 0; c < 22; c++) {
    const i0 = Math.round((0.1 + rnd() * 1.05) * sampleRate);
    const f = new Biquad().bandPass(1200 + rnd() * 800, 1.2);
    const g = 0.25 + rnd() * 0.2;
    // With a 6 ms decay the burst has fallen to e^−5, under 1%, when it is cut at 30 ms.
    for (let i = i0; i < Math.min(s.length, i0 + 0.03 * sampleRate); i++) {
      s[i] = (s[i] ?? 0) + g * Math.exp(-((i - i0) / sampleRate) / 0.006) * f.run(rnd() * 2 - 1);
    }
  }
  return finish(s);
}

function beam(): Float32Array {
  const dur = 1.0;
  const s = buffer(dur);
  let a = 0;
  let b = 0;
  for (let i = 0; i < s.length; i++) {
    const t = i / sampleRate;
    // The pitch climbs 2.6 octaves in the second, from 300 Hz to about 1800 Hz, with a 4% wobble.
    const f = 300 * 2 ** (2.6 * t) * (1 + 0.04 * Math.sin(TAU * 14 * t));
    a += f / sampleRate;
    // A second tone 1.2% higher beats against the first, faster as the pitch climbs.
    b += (f * 1.012) / sampleRate;
    const tone = Math.sin(TAU * a) + 0.3 * Math.sin(2 * TAU * a) + 0.6 * Math.sin(TAU * b);
    const tremolo = 1 - 0.3 * (0.5 + 0.5 * Math.sin(TAU * 28 * t));
    const env = Math.min(1, t / 0.03) * Math.min(1, (dur - t) / 0.15);
    s[i] = tone * tremolo * env;
  }
  return finish(s, 0.8);
}

function swoosh(): Float32Array {
  const dur = 0.7;
  const s = buffer(dur);
  const rnd = seeded(404);
  const f1 = new Biquad();
  const f2 = new Biquad();
  for (let i = 0; i < s.length; i++) {
    const t = i / sampleRate;
    const x = Math.sin((Math.PI * t) / dur);
    const fc = 350 + 3800 * x * x * (t < dur * 0.45 ? 1 : 0.8);
    // Both filters are retuned for each sample before they run. The centre follows a squared
    // half-sine up from 350 Hz, with its sweep scaled to 0.8 from 45% of the duration on.
    f1.bandPass(fc, 1.4);
    f2.bandPass(fc * 1.1, 1.4);
    s[i] = x ** 1.6 * f2.run(f1.run(rnd() * 2 - 1));
  }
  return finish(s, 0.8);
}

function clang(): Float32Array {
  const s = buffer(1.2);
  const rnd = seeded(505);
  const base = 380;
  const ratios = [1, 1.52, 2.33, 2.9, 3.76, 4.92, 6.3];
  const amps = [1, 0.7, 0.55, 0.45, 0.3, 0.2, 0.12];
  const decays = [2.2, 3, 3.5, 4.5, 6, 7, 9];
  // Each partial beats against a slightly detuned twin: the wobble of struck metal.
  const twins = ratios.map(() => 1.5 + rnd() * 2.5);
  const partials = zipPartials(ratios, decays, amps).map((q, p) => ({ ...q, twin: twins[p] ?? 0 }));
  for (let i = 0; i < s.length; i++) {
    const t = i / sampleRate;
    let v = 0;
    for (const { ratio, decay, amp, twin } of partials) {
      const f = base * ratio;
      // The twin lies 1.5 to 4 Hz higher, so each partial beats that many times a second.
      v += amp * Math.exp(-decay * t) * (Math.sin(TAU * f * t) + 0.8 * Math.sin(TAU * (f + twin) * t));
    }
    s[i] = Math.tanh(1.4 * v * (1 + 0.35 * Math.exp(-2 * t) * Math.sin(TAU * 6 * t))) * Math.min(1, t / 0.001);
  }
  const hit = new Biquad().bandPass(3200, 0.9);
  // The strike noise is added after tanh, so the soft clipping does not flatten it.
  for (let i = 0; i < 0.012 * sampleRate; i++) s[i] = (s[i] ?? 0) + 0.9 * Math.exp(-i / (0.003 * sampleRate)) * hit.run(rnd() * 2 - 1);
  return finish(s);
}

function boing(): Float32Array {
  const dur = 0.9;
  const s = buffer(dur);
  let ph = 0;
  for (let i = 0; i < s.length; i++) {
    const t = i / sampleRate;
    // An 11 Hz wobble that dies away, over a slow upward drift of 25% per second.
    const f = 180 * (1 + 0.45 * Math.exp(-4 * t) * Math.sin(TAU * 11 * t)) * (1 + 0.25 * t);
    ph += f / sampleRate;
    const x = TAU * ph;
    const tone = Math.tanh(1.6 * (Math.sin(x) + 0.5 * Math.sin(2 * x) + 0.25 * Math.sin(3 * x)));
    s[i] = tone * Math.min(1, t / 0.005) * Math.exp(-2.5 * t);
  }
  return finish(s);
}

/**
 * The values are functions, so a clip is computed only when called, and each call starts its
 * generator afresh.
 */
export const soundSynths: ReadonlyMap<string, () => Float32Array> = new Map([
  ['chime', chime],
  ['cheer', cheer],
  ['beam', beam],
  ['swoosh', swoosh],
  ['clang', clang],
  ['boing', boing],
]);

/**
 * The shutter: a sharp click as the blades open, a softer one as they close, each a burst of
 * band-passed noise over a short low knock of the body.
 */
export function shutter(): Float32Array {
  const s = buffer(0.32);
  const rnd = seeded(707);
  const click = (start: number, gain: number, centre: number) => {
    const i0 = Math.round(start * sampleRate);
    const bp = new Biquad().bandPass(centre, 1.1);
    // Each click draws noise up to the end of the buffer, so the second click's noise depends on
    // where the first one started.
    for (let i = i0; i < s.length; i++) {
      const t = (i - i0) / sampleRate;
      const snap = Math.exp(-t / 0.006) * bp.run(rnd() * 2 - 1);
      // The knock decays three times slower than the snap and outlasts it.
      const knock = 0.5 * Math.exp(-t / 0.018) * Math.sin(TAU * 180 * t);
      s[i] = (s[i] ?? 0) + gain * (snap + knock) * Math.min(1, t / 0.0004);
    }
  };
  // Starting at 4 ms keeps the sharp attack clear of the 1 ms fade-in below.
  click(0.004, 1, 4200);
  click(0.125, 0.6, 3000);
  return finish(s, 0.8, 0.001, 0.02);
}

/**
 * The shutter is not in soundSynths, so code that walks that map has to add it separately.
 */
export const shutterSoundKey = 'shutter';
