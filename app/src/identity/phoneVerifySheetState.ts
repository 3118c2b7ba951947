// The phone check sheet's state: number entry, sending, code entry with the resend cooldown,
// verifying. The sheet closes with true once the service has accepted the code.

import { systemTimers, type PeriodicTimers } from '../common/ports.ts';
import type { JsonObject } from '@sorvenda/contract/answers/answerBody';
import { ViewLink } from '@sorvenda/contract/view/viewLink';
import { _friendly } from './friendlyError.ts';

/** The requests of the phone check. */
export interface PhoneVerifyApi {
  identity(asToken?: string | null): Promise<JsonObject>;
  sendPhoneCode(phone: string, asToken?: string | null): Promise<void>;
  verifyPhoneCode(phone: string, code: string, asToken?: string | null): Promise<void>;
}

export interface PhoneVerifySheetProps {
  api: PhoneVerifyApi;
  /** The account to verify; null for the current account. */
  asToken: string | null;
  /** Whose check it is, shown in the subtitle. */
  nickname: string;
}

export const COOLDOWN_SECONDS = 60;
const CODE_MAX = 8;
const PHONE_MIN = 9;
const CODE_MIN = 4;

/** What the number field keeps of typed text: digits and hyphens. */
export function phoneInput(typed: string): string {
  return typed.replace(/[^0-9-]/g, '');
}

/** What the code field keeps of typed text: digits, at most eight. */
export function codeInput(typed: string): string {
  return typed.replace(/[^0-9]/g, '').slice(0, CODE_MAX);
}

export class _PhoneVerifySheetState extends ViewLink {
  _phone = '';
  _code = '';
  _sent = false;
  _busy = false;
  _error: string | null = null;
  _cooldown = 0;
  _timer: unknown = null;
  /** The sheet is open: cleared when it closes, by a button or from outside. */
  _open = true;
  _released = false;

  readonly api: PhoneVerifyApi;
  readonly asToken: string | null;
  readonly nickname: string;

  constructor(
    props: PhoneVerifySheetProps,
    private readonly _onClose: (result: boolean) => void,
    private readonly _timers: PeriodicTimers = systemTimers,
  ) {
    super();
    this.api = props.api;
    this.asToken = props.asToken;
    this.nickname = props.nickname;
  }

  setPhone(typed: string): void {
    if (this._sent) return;
    this._phone = phoneInput(typed);
    this.repaint();
  }

  setCode(typed: string): void {
    this._code = codeInput(typed);
    this.repaint();
  }

  /** The main button's label, or null while a request is in flight (a spinner shows). */
  get mainLabel(): string | null {
    if (this._busy) return null;
    return this._sent ? '확인하고 계속' : '인증번호 받기';
  }

  get mainEnabled(): boolean {
    if (this._busy) return false;
    return this._sent ? this._code.trim().length >= CODE_MIN : this._phone.trim().length >= PHONE_MIN;
  }

  /** Runs what the main button stands for. */
  pressMain(): void {
    if (!this.mainEnabled) return;
    void (this._sent ? this._verify() : this._send());
  }

  get resendLabel(): string {
    return this._cooldown < 1 ? '인증번호 재발송' : `재발송 (${this._cooldown}초)`;
  }

  get resendEnabled(): boolean {
    return this._cooldown <= 0 && !this._busy;
  }

  get laterEnabled(): boolean {
    return !this._busy;
  }

  async _send(): Promise<void> {
    await this._request(
      () => this.api.sendPhoneCode(this._phone.trim(), this.asToken),
      () => {
        this._sent = true;
        this.repaint();
        this._startCooldown();
      },
    );
  }

  async _verify(): Promise<void> {
    await this._request(
      () => this.api.verifyPhoneCode(this._phone.trim(), this._code.trim(), this.asToken),
      () => this.close(true),
    );
  }

  /** One request at a time; its outcome is shown only while the sheet is open. */
  private async _request(send: () => Promise<void>, onDone: () => void): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    this._error = null;
    this.repaint();
    try {
      await send();
      if (this._open) onDone();
    } catch (e) {
      if (this._open) {
        this._error = _friendly(e);
        this.repaint();
      }
    } finally {
      if (this._open) {
        this._busy = false;
        this.repaint();
      }
    }
  }

  _startCooldown(): void {
    this._cooldown = COOLDOWN_SECONDS;
    this._cancelTimer();
    this._timer = this._timers.setInterval(() => {
      if (!this._open) {
        this._cancelTimer();
        return;
      }
      this._cooldown -= 1;
      this.repaint();
      if (this._cooldown <= 0) this._cancelTimer();
    }, 1000);
  }

  private _cancelTimer(): void {
    if (this._timer === null) return;
    this._timers.clearInterval(this._timer);
    this._timer = null;
  }

  /** Closes the sheet with `result` ("나중에" gives false). */
  close(result: boolean): void {
    if (!this._open) return;
    this._open = false;
    this._onClose(result);
  }

  /** The sheet is gone: no timer runs on and nothing is redrawn. */
  dispose(): void {
    this._open = false;
    this.mounted = false;
    this._cancelTimer();
    this._released = true;
    this._dropListeners();
  }
}
