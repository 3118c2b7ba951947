// The pages' client of the service: JSON requests with the signed-in account's bearer token and
// media uploads that report their progress, on the same core as the app's client (one renewal
// and repeat on 401, the error rule, the time-out).

import { parseJsonObject, readJsonObject, serviceErrorFor, type JsonObject } from '@sorvenda/contract/answers/answerBody';
import { ServiceError } from '@sorvenda/contract/answers/serviceError';
import { ServiceClient, type FetchLike, type HeaderMap, type TokenHolder } from '@sorvenda/contract/service/serviceClient';

export type { TokenHolder } from '@sorvenda/contract/service/serviceClient';

export type Fetch = FetchLike;

/** One raw upload: status and body text, progress as bytes sent so far of the total. */
export type SendFile = (
  path: string,
  file: Blob,
  headers: Record<string, string>,
  onProgress: (sent: number, total: number) => void,
) => Promise<{ status: number; body: string }>;

/** An answer's object; one that is empty or not JSON (an error page) is {}, and its status alone tells. */
async function lenientAnswer(res: Response): Promise<JsonObject> {
  return res.status === 204 ? {} : readJsonObject(res).catch(() => ({}));
}

/** The holder of a page that signs in with no account (the aura page). */
const NO_ACCOUNT: TokenHolder = { token: null, replaceToken: () => undefined };

export class PageApi {
  private readonly _tokens: TokenHolder;
  private readonly _client: ServiceClient;

  constructor(
    tokens: TokenHolder | null,
    fetchAnswer: Fetch = (input, init) => fetch(input, init),
    private readonly _sendFile: SendFile = xhrSendFile,
  ) {
    this._tokens = tokens ?? NO_ACCOUNT;
    // The pages are served by the service itself: their paths are on this origin.
    this._client = new ServiceClient({ baseUrl: '', tokens: this._tokens, fetch: fetchAnswer });
  }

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
    const res = await this._client.withOneRenewal(() => {
      const headers: HeaderMap = { 'Content-Type': file.type || 'application/octet-stream', ...this._auth() };
      return this._sendFile('/v1/media', file, headers, (sent, total) => onProgress(total > 0 ? Math.min(1, sent / total) : 0));
    });
    let answer: JsonObject = {};
    try {
      answer = parseJsonObject(res.body);
    } catch {
      // an error page that is not JSON: the status alone tells
    }
    if (res.status >= 400) throw serviceErrorFor(res.status, answer);
    return answer;
  }

  private _auth(): HeaderMap {
    const token = this._tokens.token;
    return token ? { Authorization: `Bearer ${token}` } : {};
  }

  private _json(method: string, path: string, body?: JsonObject): Promise<JsonObject> {
    return this._client.send(method, path, {
      headers: () => ({ Accept: 'application/json', ...this._auth(), ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) }),
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      read: lenientAnswer,
    });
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
