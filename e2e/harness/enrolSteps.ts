// The enrolment sheets as a person passes them: the phone check with the code from the service's
// SMS file sink, and the biometric consent with its two required boxes.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { testPhone, type TestServer } from '@sorvenda/server/testing';

export const AGREE = '[필수] 얼굴 특징값(생체인식정보) 수집·이용에 동의합니다';
export const AGE = '[필수] 만 14세 이상입니다';

export interface PhoneCheckOptions {
  /** Type a wrong code first and see it refused. */
  wrongFirst?: boolean;
  /** Called at the steps worth a screenshot: "number", then "refused-code" with `wrongFirst`. */
  shot?: (step: string) => Promise<void>;
}

/** Passes the phone sheet with the code from the SMS sink; returns the number typed. */
export async function passPhoneCheck(page: Page, server: TestServer, options: PhoneCheckOptions = {}): Promise<string> {
  const sheet = page.getByRole('dialog', { name: '휴대폰 본인 확인' });
  await sheet.waitFor();
  const phone = testPhone();
  const number = sheet.getByRole('textbox', { name: '휴대폰 번호' });
  const send = sheet.getByRole('button', { name: '인증번호 받기' });
  await number.pressSequentially(phone.slice(0, 8));
  expect(await send.isDisabled()).toBe(true);
  await number.pressSequentially(phone.slice(8));
  expect(await send.isEnabled()).toBe(true);
  await options.shot?.('number');
  await send.click();
  const codeField = sheet.getByRole('textbox', { name: '인증번호', exact: true });
  await codeField.waitFor();
  expect(await sheet.getByRole('button', { name: '재발송 (60초)' }).isDisabled()).toBe(true);
  await expect.poll(() => server.smsCode(phone), { timeout: 10_000 }).not.toBeNull();
  const code = server.smsCode(phone) ?? '';
  const confirm = sheet.getByRole('button', { name: '확인하고 계속' });
  if (options.wrongFirst) {
    const wrong = code.split('').map((d) => String((Number(d) + 1) % 10)).join('');
    await codeField.fill(wrong);
    await confirm.click();
    await sheet.getByText('인증번호가 올바르지 않습니다. 다시 확인해주세요.').waitFor();
    await options.shot?.('refused-code');
  }
  await codeField.fill(code);
  await confirm.click();
  await sheet.waitFor({ state: 'detached' });
  return phone;
}

/** Ticks both required boxes (the button stays off until both are ticked) and accepts. */
export async function acceptConsent(page: Page, shot?: () => Promise<void>): Promise<void> {
  const sheet = page.getByRole('dialog', { name: '얼굴 정보 수집·이용 동의 (필수)' });
  await sheet.waitFor();
  const accept = sheet.getByRole('button', { name: '동의하고 등록 진행' });
  expect(await accept.isDisabled()).toBe(true);
  await sheet.getByRole('checkbox', { name: AGREE }).check();
  expect(await accept.isDisabled()).toBe(true);
  await sheet.getByRole('checkbox', { name: AGE }).check();
  expect(await accept.isEnabled()).toBe(true);
  await shot?.();
  await accept.click();
}
