/*
 * Checks the phone check from its error messages up to the decision whether an account may enrol.
 * The sheet's state object is driven directly, without rendering, against a fake client whose
 * answers each test sets. Assertions read the state's fields, the client's recorded calls and the
 * results handed to the close callback. A gate holds a request open where the time in flight
 * matters, and the cooldown tests run on fake timers. A successful send starts a repeating timer,
 * so tests that get that far have to end it, mostly by calling `dispose`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ensureIdentityVerified, type PhoneSheetContext } from './ensureIdentityVerified.ts';
import { _friendly } from './friendlyError.ts';
import { _PhoneVerifySheetState, type PhoneVerifySheetProps } from './phoneVerifySheetState.ts';
import { FakeEnrollApi, gate, refused } from '../enroll/testing/fakes.ts';

/**
 * `results` collects every value passed to the close callback, so an empty list means the sheet
 * has not closed itself. `mounted` is set by hand because nothing is rendered.
 */
function sheet(api = new FakeEnrollApi(), asToken: string | null = null) {
  const results: boolean[] = [];
  const state = new _PhoneVerifySheetState({ api, asToken, nickname: '하늘' }, (r) => results.push(r));
  state.mounted = true;
  return { state, api, results };
}

describe('_friendly', () => {
  it.each([
    ['phone_already_used', '이미 다른 계정에서 사용 중인 번호입니다. (번호 1개당 계정 1개)'],
    ['invalid_code', '인증번호가 올바르지 않습니다. 다시 확인해주세요.'],
    ['invalid_phone', '휴대폰 번호 형식을 확인해주세요. (예: 010-1234-5678)'],
    ['too_many_attempts', '인증번호를 여러 번 틀렸습니다. 인증번호를 다시 받아주세요.'],
    ['expired', '인증번호가 만료되었습니다(3분). 다시 받아주세요.'],
    ['cooldown', '방금 발송했습니다. 잠시 후 다시 시도해주세요.'],
    ['daily_limit', '오늘 인증 시도 횟수를 초과했습니다. 내일 다시 시도해주세요.'],
    ['sms_provider_not_configured', '문자 발송이 아직 설정되지 않았습니다. 운영자에게 문의해주세요.'],
    ['sms_not_configured', '문자 발송이 아직 설정되지 않았습니다. 운영자에게 문의해주세요.'],
    ['sms_send_failed', '문자 발송에 실패했습니다. 잠시 후 다시 시도해주세요.'],
    // first match wins
    ['invalid_code_expired', '인증번호가 올바르지 않습니다. 다시 확인해주세요.'],
    ['HTTP 502', '오류: Exception: HTTP 502'],
  ])('"%s"', (code, message) => {
    // The last row holds no known code and so shows the raw form of a service error: 'Exception: '
    // followed by its code.
    expect(_friendly(refused(code))).toBe(message);
  });

  it('a failure without a connection reads "오류: " and the client\'s text', () => {
    expect(_friendly(new TypeError('Failed to fetch'))).toBe('오류: TypeError: Failed to fetch');
  });
});

describe('phone sheet fields and buttons', () => {
  it('keeps only digits and hyphens in the number; enables "인증번호 받기" at nine characters', () => {
    const { state } = sheet();
    state.setPhone('010abc-12');
    expect(state._phone).toBe('010-12');
    // Hyphens count towards the minimum: '010-1234' has eight characters and is too short,
    // '010-12345' has nine.
    state.setPhone('010-1234');
    expect([state.mainLabel, state.mainEnabled]).toEqual(['인증번호 받기', false]);
    state.setPhone('010-12345');
    expect(state.mainEnabled).toBe(true);
    state.setPhone('   010-123 ');
    expect(state._phone).toBe('010-123');
  });

  it('code: digits only, at most eight; "확인하고 계속" from four', async () => {
    const { state } = sheet();
    state.setPhone('010-1234-5678');
    // The main button's label and its length rule switch from the number to the code only after a
    // successful send.
    await state._send();
    state.setCode('12a3');
    expect(state._code).toBe('123');
    expect([state.mainLabel, state.mainEnabled]).toEqual(['확인하고 계속', false]);
    state.setCode('1234');
    expect(state.mainEnabled).toBe(true);
    // Digits beyond the eighth are cut from the end.
    state.setCode('123456789');
    expect(state._code).toBe('12345678');
    state.dispose();
  });

  it('while a request is in flight: spinner, both request buttons and "나중에" disabled, a second send does nothing', async () => {
    const api = new FakeEnrollApi();
    const held = gate();
    // A function answer is needed here so that the request stays pending until the gate is
    // resolved.
    api.sendAnswer = () => held.promise;
    const { state } = sheet(api);
    state.setPhone('010-1234-5678');
    // Not awaited: `_send` runs synchronously up to the pending request, so the busy state can
    // already be read on the next line.
    const sending = state._send();
    expect([state.mainLabel, state.mainEnabled, state.laterEnabled, state.resendEnabled]).toEqual([null, false, false, false]);
    // Returns at once because a request is in flight. If it went through, this await would hang on
    // the same gate.
    await state._send();
    expect(api.ops).toEqual(['sendPhoneCode']);
    held.resolve();
    await sending;
    expect(state._busy).toBe(false);
    state.dispose();
  });

  it('the number is locked once the code is sent', async () => {
    const { state } = sheet();
    state.setPhone('010-1234-5678');
    await state._send();
    state.setPhone('010-9999-9999');
    expect(state._phone).toBe('010-1234-5678');
    state.dispose();
  });
});

describe('phone sheet requests', () => {
  it('sends the trimmed number as typed for the given account, then verifies and closes with true', async () => {
    // 'tok-new' differs from the fake's own 'tok-me', so the recorded tokens prove that the given
    // account was used for both requests.
    const { state, api, results } = sheet(new FakeEnrollApi(), 'tok-new');
    state.setPhone('010-1234-5678');
    await state._send();
    expect(state._sent).toBe(true);
    state.setCode('123456');
    await state._verify();
    expect(api.calls.map((c) => [c.op, c.token, ...c.args])).toEqual([
      ['sendPhoneCode', 'tok-new', '010-1234-5678'],
      ['verifyPhoneCode', 'tok-new', '010-1234-5678', '123456'],
    ]);
    expect(results).toEqual([true]);
    state.dispose();
  });

  it('a send refused with "cooldown" shows its message and stays at number entry', async () => {
    const api = new FakeEnrollApi();
    api.sendAnswer = refused('cooldown', 429);
    const { state } = sheet(api);
    state.setPhone('010-1234-5678');
    await state._send();
    // A refused send skips the success step, so no cooldown timer was started and there is nothing
    // to dispose.
    expect([state._sent, state._busy, state._error]).toEqual([false, false, '방금 발송했습니다. 잠시 후 다시 시도해주세요.']);
  });

  it('a refused code shows its message; the code can be corrected and verified again', async () => {
    const api = new FakeEnrollApi();
    const { state, results } = sheet(api);
    state.setPhone('010-1234-5678');
    await state._send();
    api.verifyAnswer = refused('invalid_code');
    // Four digits satisfy the minimum length, so the refusal comes from the service's answer.
    state.setCode('0000');
    await state._verify();
    expect(state._error).toBe('인증번호가 올바르지 않습니다. 다시 확인해주세요.');
    expect(results).toEqual([]);
    api.verifyAnswer = undefined;
    state.setCode('1234');
    // `pressMain` returns no promise, so the test polls until the close callback has been called.
    state.pressMain();
    await vi.waitFor(() => expect(results).toEqual([true]));
    expect(state._error).toBeNull();
    state.dispose();
  });

  it('a sheet closed while sending is not touched when the answer comes', async () => {
    const api = new FakeEnrollApi();
    const held = gate();
    api.sendAnswer = () => held.promise;
    const { state } = sheet(api);
    let repaints = 0;
    state.subscribe(() => repaints++);
    state.setPhone('010-1234-5678');
    const sending = state._send();
    state.dispose();
    // Taken after `dispose`, so any repaint caused by the late answer would make the counts
    // differ.
    const before = repaints;
    held.resolve();
    await sending;
    // `_sent` still false and `_timer` still null show that the success step was skipped, although
    // the request itself succeeded.
    expect([state._sent, state._timer, repaints]).toEqual([false, null, before]);
  });
});

describe('resend cooldown', () => {
  // Installed before the state starts its interval, so that advancing the fake time drives the
  // countdown.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('counts down from 60 after a send and then allows a resend', async () => {
    const { state } = sheet();
    state.setPhone('010-1234-5678');
    await state._send();
    expect([state.resendLabel, state.resendEnabled]).toEqual(['재발송 (60초)', false]);
    vi.advanceTimersByTime(1000);
    expect(state.resendLabel).toBe('재발송 (59초)');
    // With the first second this makes 59 ticks, which leaves 60 - 59 = 1.
    vi.advanceTimersByTime(58_000);
    expect([state.resendLabel, state.resendEnabled]).toEqual(['재발송 (1초)', false]);
    vi.advanceTimersByTime(1000);
    expect([state.resendLabel, state.resendEnabled]).toEqual(['인증번호 재발송', true]);
    // The tick that reaches 0 also cancels the interval, so none is left behind even without
    // `dispose`.
    expect(vi.getTimerCount()).toBe(0);
    // a resend starts the count again
    await state._send();
    expect(state.resendLabel).toBe('재발송 (60초)');
    // Still a single timer: starting a cooldown cancels the previous timer first.
    expect(vi.getTimerCount()).toBe(1);
    state.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops at the next tick once the sheet has closed', async () => {
    const { state } = sheet();
    state.setPhone('010-1234-5678');
    await state._send();
    // `close` only marks the sheet as closed; unlike `dispose` it leaves the interval running, and
    // the next tick has to notice.
    state.close(false);
    vi.advanceTimersByTime(1000);
    // That tick cancels the timer before counting, so the value stays at 60.
    expect(state._cooldown).toBe(60);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('ensureIdentityVerified', () => {
  function context(answer: boolean | null, mounted = true) {
    const shown: PhoneVerifySheetProps[] = [];
    const ctx: PhoneSheetContext = {
      mounted,
      showPhoneVerifySheet: async (props) => {
        shown.push(props);
        return answer;
      },
    };
    return { ctx, shown };
  }

  it('an account that may enrol never sees the sheet', async () => {
    const { ctx, shown } = context(true);
    expect(await ensureIdentityVerified(ctx, new FakeEnrollApi(), '하늘')).toBe(true);
    expect(shown).toEqual([]);
  });

  // Columns are the case, the answer to the identity request, what the sheet returns and the
  // expected outcome. The string 'true' does not count as permission, and a sheet closed without a
  // result (null) counts as a refusal.
  it.each([
    ['"can_enroll" false', { can_enroll: false }, true, true],
    ['"can_enroll" not exactly true', { can_enroll: 'true' }, true, true],
    ['a refusal object', { error: 'unauthorized' }, false, false],
    ['a failed request', new TypeError('Failed to fetch'), null, false],
  ])('%s shows the sheet; its result decides', async (_n, answer, sheetResult, expected) => {
    const api = new FakeEnrollApi();
    api.identityAnswer = answer;
    const { ctx, shown } = context(sheetResult);
    expect(await ensureIdentityVerified(ctx, api, '민수', { asToken: 'tok-new' })).toBe(expected);
    // The sheet must receive the same nickname and token, otherwise another account would be
    // verified.
    expect(shown.map((p) => [p.nickname, p.asToken])).toEqual([['민수', 'tok-new']]);
    expect(api.calls[0]?.token).toBe('tok-new');
  });

  it('a screen gone meanwhile shows nothing', async () => {
    const api = new FakeEnrollApi();
    api.identityAnswer = { can_enroll: false };
    // The sheet would answer true here, so the false below can only come from the check that the
    // screen is still mounted.
    const { ctx, shown } = context(true, false);
    expect(await ensureIdentityVerified(ctx, api, '하늘')).toBe(false);
    expect(shown).toEqual([]);
  });
});
