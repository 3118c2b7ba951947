// Fakes at the enrolment screen's boundary: a recording service client, scripted dialogs and
// sheets, and waits that pass at once (or are held open) while recording their lengths.

import { ServiceError } from '@sorvenda/contract/answers/serviceError';
import type { JsonObject } from '@sorvenda/contract/answers/answerBody';
import type { BiometricNotice } from '@sorvenda/contract/answers/biometricNotice';
import type { PhoneVerifySheetProps } from '../../identity/phoneVerifySheetState.ts';
import type { DecodedImage } from '../../platform/types.ts';
import {
  FakeCameraPlatform,
  FakeDetector,
  FakeEmbedder,
  FakeLifecycle,
  FakeTime,
  flush,
  picture,
} from '../../camera/testing/fakes.ts';
import { _EnrollScreenState } from '../enrollScreenState.ts';
import type { EnrollApi, EnrollDialogs, EnrollScreenDeps, Embedding, WhoseFace } from '../ports.ts';

export { FakeCameraPlatform, FakeDetector, FakeEmbedder, FakeLifecycle, FakeTime, face, flush, gate, greyFrame, picture, rect } from '../../camera/testing/fakes.ts';

/**
 * A scripted answer is a value to return, an Error to throw, or a function run anew for each call.
 * The function form lets a test hold a request open by returning an unsettled promise.
 */
type Answer<T> = T | Error | (() => T | Promise<T>);

/**
 * Being async, this turns an Error answer into a rejected promise, which is why methods that are
 * not async themselves can return its result directly. Only an Error set as the answer is thrown:
 * a function answer has to throw or reject to fail, since an Error it merely returns would be
 * delivered as a value.
 */
async function play<T>(answer: Answer<T>): Promise<T> {
  if (answer instanceof Error) throw answer;
  if (typeof answer === 'function') return (answer as () => T | Promise<T>)();
  return answer;
}

/**
 * Builds the error without throwing it, so that it can be assigned to an answer field and thrown
 * by `play` when the request is made, as in `api.sendAnswer = refused('cooldown', 429)`.
 */
export function refused(code: string, status = 400): ServiceError {
  return new ServiceError(code, status);
}

/** One request the fake client was asked to make, with the token it would carry. */
export interface Call {
  op: string;
  token: string | null;
  args: unknown[];
}

/**
 * Each request is recorded before its answer is played, so refused and still pending requests also
 * appear in `calls`. Answers are read at call time and can be changed between two requests of one
 * test.
 */
export class FakeEnrollApi implements EnrollApi {
  nickname: string | null = 'me';
  token: string | null = 'tok-me';
  webBaseUrl = 'http://web.test';
  readonly calls: Call[] = [];
  /**
   * For requests without a result, undefined means success.
   */
  signupAnswer: Answer<void> = undefined;
  createAnswer: Answer<string> = 'tok-new';
  enrollAnswer: Answer<void> = undefined;
  noticeAnswer: Answer<JsonObject> = { items: 'i', purpose: 'p', retention: 'r', rights: 'g' };
  agreeAnswer: Answer<void> = undefined;
  identityAnswer: Answer<JsonObject> = { can_enroll: true };
  sendAnswer: Answer<void> = undefined;
  verifyAnswer: Answer<void> = undefined;

  private _record(op: string, token: string | null, ...args: unknown[]): void {
    this.calls.push({ op, token, args });
  }

  /**
   * Operation names in call order. `enroll` and `enrollAs` share one name here, as do `setPublic`
   * and `setPublicAs`; the recorded token tells them apart.
   */
  get ops(): string[] {
    return this.calls.map((c) => c.op);
  }

  async signup(nickname: string): Promise<void> {
    this._record('signup', null, nickname);
    await play(this.signupAnswer);
    // Reached only when the answer did not throw, so a refused signup keeps the former nickname
    // and token. Signing up as 'a' makes the current token 'tok-a'.
    this.nickname = nickname;
    this.token = `tok-${nickname}`;
  }
  /**
   * Returns the new token but leaves the fake's own nickname and token alone; requests for the new
   * account must be given that token explicitly.
   */
  async createAccount(nickname: string): Promise<string> {
    this._record('createAccount', this.token, nickname);
    return play(this.createAnswer);
  }
  async enroll(embeddings: readonly Embedding[]): Promise<void> {
    // Only the number of embeddings is kept: three embeddings are recorded as args [3].
    this._record('enroll', this.token, embeddings.length);
    return play(this.enrollAnswer);
  }
  async enrollAs(token: string, embeddings: readonly Embedding[]): Promise<void> {
    this._record('enroll', token, embeddings.length);
    return play(this.enrollAnswer);
  }
  async setPublic(): Promise<void> {
    this._record('setPublic', this.token);
  }
  async setPublicAs(token: string): Promise<void> {
    this._record('setPublic', token);
  }
  async biometricNotice(): Promise<JsonObject> {
    this._record('biometricNotice', null);
    return play(this.noticeAnswer);
  }
  async agreeBiometric(asToken?: string | null): Promise<void> {
    // A missing or null `asToken` falls back to the current account's token, so the record holds
    // the token in effect, not the argument.
    this._record('agreeBiometric', asToken ?? this.token);
    return play(this.agreeAnswer);
  }
  async identity(asToken?: string | null): Promise<JsonObject> {
    this._record('identity', asToken ?? this.token);
    return play(this.identityAnswer);
  }
  async sendPhoneCode(phone: string, asToken?: string | null): Promise<void> {
    this._record('sendPhoneCode', asToken ?? this.token, phone);
    return play(this.sendAnswer);
  }
  async verifyPhoneCode(phone: string, code: string, asToken?: string | null): Promise<void> {
    this._record('verifyPhoneCode', asToken ?? this.token, phone, code);
    return play(this.verifyAnswer);
  }
}

/** Dialog answers in turn; every dialog shown is recorded. */
export class FakeDialogs implements EnrollDialogs {
  whose: Answer<WhoseFace | null> = 'me';
  nicknames: (string | null)[] = ['새사람'];
  consent: Answer<boolean | null> = true;
  phoneSheet: Answer<boolean | null> = true;
  readonly shown: string[] = [];
  readonly consentShown: { notice: BiometricNotice; nickname: string }[] = [];
  readonly phoneShown: PhoneVerifySheetProps[] = [];

  chooseWhose(nickname: string): Promise<WhoseFace | null> {
    this.shown.push(`choice:${nickname}`);
    return play(this.whose);
  }
  async askNickname(title: string): Promise<string | null> {
    this.shown.push(`nickname:${title}`);
    // Answers are used up until one is left, and that one repeats: ['a', 'b'] gives 'a', 'b', 'b'.
    // An empty list gives null.
    return this.nicknames.length > 1 ? (this.nicknames.shift() ?? null) : (this.nicknames[0] ?? null);
  }
  showConsentSheet(notice: BiometricNotice, nickname: string): Promise<boolean | null> {
    this.shown.push(`consent:${nickname}`);
    this.consentShown.push({ notice, nickname });
    return play(this.consent);
  }
  showPhoneVerifySheet(props: PhoneVerifySheetProps): Promise<boolean | null> {
    this.shown.push(`phone:${props.nickname}`);
    this.phoneShown.push(props);
    return play(this.phoneSheet);
  }
}

/**
 * The screen state together with the fakes behind it. A dependency replaced through `overrides` is
 * not reflected here: the matching fake is still listed, but the state does not use it.
 */
export interface EnrollScreen {
  state: _EnrollScreenState;
  time: FakeTime;
  camera: FakeCameraPlatform;
  detector: FakeDetector;
  embedder: FakeEmbedder;
  api: FakeEnrollApi;
  dialogs: FakeDialogs;
  lifecycle: FakeLifecycle;
  /** Lengths of the waits, in order. */
  delays: number[];
  /** Set to hold the next waits open until resolved. */
  hold: Promise<void> | null;
  /** What the picture decoder makes of bytes. */
  decode: (bytes: Uint8Array) => DecodedImage | null;
  closed: number;
  repaints: number;
}

/** An enrolment screen over fakes, mounted, not started. */
export function makeEnrollScreen(overrides: Partial<EnrollScreenDeps> = {}): EnrollScreen {
  // The default decoder yields a 1000 by 1500 picture for bytes whose first byte is not 0, and
  // null for empty bytes or a leading 0.
  const s = {
    time: new FakeTime(),
    camera: new FakeCameraPlatform(),
    detector: new FakeDetector(),
    embedder: new FakeEmbedder(),
    api: new FakeEnrollApi(),
    dialogs: new FakeDialogs(),
    lifecycle: new FakeLifecycle(),
    delays: [] as number[],
    hold: null as Promise<void> | null,
    decode: ((b: Uint8Array) => (b.length > 0 && b[0] !== 0 ? picture(1000, 1500) : null)) as (bytes: Uint8Array) => DecodedImage | null,
    closed: 0,
    repaints: 0,
  };
  // The callbacks below refer to `screen`, which is declared only afterwards, so none of them may
  // run during construction.
  const state = new _EnrollScreenState({
    api: s.api,
    cameras: s.camera,
    lifecycle: s.lifecycle,
    detector: s.detector,
    embedder: s.embedder,
    // Looked up on `screen` at each call, so a test can replace `decode` after the screen is made.
    decodeImage: async (bytes) => screen.decode(bytes),
    dialogs: s.dialogs,
    close: () => {
      screen.closed++;
      screen.state.dispose();
    },
    clock: s.time,
    // Records the wait and moves the fake clock by its full length before looking at `hold`. A
    // held wait has therefore already advanced the time, and `hold` only delays the continuation.
    delay: async (ms) => {
      screen.delays.push(ms);
      screen.time.t += ms;
      if (screen.hold) await screen.hold;
    },
    ...overrides,
  });
  // The spread copies the counters and `hold` into a new object. From here on `screen` is the one
  // to read and change; changing `s` would have no effect on them.
  const screen: EnrollScreen = { ...s, state };
  // Set by hand, since no component is rendered that would do it.
  state.mounted = true;
  state.subscribe(() => screen.repaints++);
  return screen;
}

/** A started screen with its camera streaming. */
export async function startedEnrollScreen(overrides: Partial<EnrollScreenDeps> = {}): Promise<EnrollScreen> {
  const screen = makeEnrollScreen(overrides);
  screen.state.initState();
  // `initState` is not awaited, so pending promise work gets a chance to run before the screen is
  // handed over.
  await flush();
  return screen;
}
