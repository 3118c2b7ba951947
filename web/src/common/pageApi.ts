// The pages' client of the service: JSON requests with the signed-in account's bearer token, one
// refresh and repeat on 401 (as the app does), and media uploads that report their progress.

import { isJsonObject, parseJsonObject, readJsonObject, serviceErrorFor, type JsonObject } from '@sorvenda/contract/answers/answerBody';
import { ServiceError } from '@sorvenda/contract/answers/serviceError';

/** Where the page keeps the token; a refresh hands the new one back. */
export interface TokenHolder {
  readonly token: string | null;
  replaceToken(token: string, nickname: string | null): void;
}

export type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

/** One raw upload: status and body text, progress as bytes sent so far of the total. */
export type SendFile = (
  path: string,
  file: Blob,
  headers: Record<string, string>,
  onProgress: (sent: number, total: number) => void,
) => Promise<{ status: number; body: string }>;

export class PageApi {
  constructor(
    private readonly _tokens: TokenHolder | null,
    private readonly _fetch: Fetch = (input, init) => fetch(input, init),
    private readonly _sendFile: SendFile = xhrSendFile,
  ) {}

  get(path: string): Promise<JsonObject> {
    return this._json('GET', path);
  }

  put(path: string, body: JsonObject): Promise<JsonObject> {
    return this._json('PUT', path, body);
  }

  post(path: string, body: JsonObject): Promise<JsonObject> {
    return this._json('POST', path, body);
  }

  delete(path: string): Promise<JsonObject> {
    return this._json('DELETE', path);
  }

  /** Sends a photo or video as the raw body; `onProgress` gets 0 … 1. */
  async upload(file: Blob, onProgress: (fraction: number) => void): Promise<JsonObject> {
    for (let attempt = 0; ; attempt++) {
      const headers: Record<string, string> = { 'Content-Type': file.type || 'application/octet-stream', ...this._auth() };
      const res = await this._sendFile('/v1/media', file, headers, (sent, total) => onProgress(total > 0 ? Math.min(1, sent / total) : 0));
      if (res.status === 401 && attempt === 0 && (await this._refresh())) continue;
      let answer: JsonObject = {};
      try {
        answer = parseJsonObject(res.body);
      } catch {
        // an error page that is not JSON: the status alone tells
      }
      if (res.status >= 400) throw serviceErrorFor(res.status, answer);
      return answer;
    }
  }

  private _auth(): Record<string, string> {
    const token = this._tokens?.token;
    return token ? { Authorization: `Bearer ${token}` } : {};
  }

  private async _json(method: string, path: string, body?: JsonObject): Promise<JsonObject> {
    for (let attempt = 0; ; attempt++) {
      const headers: Record<string, string> = { Accept: 'application/json', ...this._auth() };
      if (body !== undefined) headers['Content-Type'] = 'application/json';
      const res = await this._fetch(path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
      if (res.status === 401 && attempt === 0 && (await this._refresh())) continue;
      const answer = res.status === 204 ? {} : await readJsonObject(res).catch(() => ({}));
      if (res.status >= 400) throw serviceErrorFor(res.status, answer);
      return answer;
    }
  }

  private async _refresh(): Promise<boolean> {
    if (!this._tokens?.token) return false;
    try {
      const res = await this._fetch('/v1/auth/refresh', { method: 'POST', headers: this._auth() });
      if (res.status > 399) return false;
      const answer = await readJsonObject(res);
      if (typeof answer.token !== 'string') return false;
      const user = answer.user;
      const nickname = isJsonObject(user) && typeof user.nickname === 'string' ? user.nickname : null;
      this._tokens.replaceToken(answer.token, nickname);
      return true;
    } catch {
      return false;
    }
  }
}

/** fetch has no upload progress; XMLHttpRequest does. */
export const xhrSendFile: SendFile = (path, file, headers, onProgress) =>
  new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', path);
    for (const [k, v] of Object.entries(headers)) xhr.setRequestHeader(k, v);
    xhr.upload.onprogress = (e) => onProgress(e.loaded, e.lengthComputable ? e.total : file.size);
    xhr.onload = () => resolve({ status: xhr.status, body: xhr.responseText });
    xhr.onerror = () => reject(new ServiceError('network_error', 0));
    xhr.onabort = () => reject(new ServiceError('upload_aborted', 0));
    xhr.send(file);
  });

/** A JSON object's text member, or ''. */
export function textOf(record: JsonObject, key: string): string {
  const v = Object.hasOwn(record, key) ? record[key] : undefined;
  return typeof v === 'string' ? v : '';
}
