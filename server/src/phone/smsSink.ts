import fs from 'node:fs';
import type { SmsSink } from '../config.ts';
import { maskPhone, normalizePhone } from './phoneNumber.ts';

export interface SmsSender {
  readonly configured: boolean;
  /** Delivers the code text; throws when delivery fails. */
  send(phone: string, code: string): void;
}

export function smsMessage(code: string): string {
  return `[Sorvenda] 인증번호 ${code} (3분 안에 입력해주세요)`;
}

/**
 * The console sink prints the code for a person at the server (numbers masked); the file sink
 * appends one JSON line per message, the stand-in for a phone's inbox that tests read.
 */
export function createSmsSender(sink: SmsSink): SmsSender {
  switch (sink.kind) {
    case 'none':
      return { configured: false, send: () => { throw new Error('no SMS sink'); } };
    case 'console':
      return { configured: true, send: (phone, code) => console.log(`[SMS → ${maskPhone(phone)}] ${smsMessage(code)}`) };
    case 'file':
      return {
        configured: true,
        send: (phone, code) => {
          const line = JSON.stringify({ to: phone, code, text: smsMessage(code), at: new Date().toISOString() }) + '\n';
          fs.appendFileSync(sink.path, line, { mode: 0o600 });
        },
      };
  }
}

/** The latest code in a file sink for the number, or null. */
export function readSmsFile(file: string, phone: string): string | null {
  const to = normalizePhone(phone) ?? phone;
  if (!fs.existsSync(file)) return null;
  let code: string | null = null;
  for (const line of fs.readFileSync(file, 'utf8').split('\n')) {
    if (!line) continue;
    try {
      const m = JSON.parse(line) as { to?: unknown; code?: unknown };
      if (m.to === to && typeof m.code === 'string') code = m.code;
    } catch {
      // a torn last line while another message is being written
    }
  }
  return code;
}
