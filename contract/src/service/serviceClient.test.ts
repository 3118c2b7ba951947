/*
 * Drives ServiceClient against a scripted fetch and checks both what a caller gets and which
 * requests went out, in order. Each test builds a client with its own token holder; the fake fetch
 * takes one scripted answer per request and records the Authorization header it saw. The holder is
 * shared state: a renewal writes the new token there, and the headers callback reads it again for
 * the repeat. The time-out tests run on fake timers, so no real time passes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readJsonObject } from '../answers/answerBody.ts';
import { ServiceError } from '../answers/serviceError.ts';
import { RequestTimeout, ServiceClient, type FetchLike, type HeaderMap, type RefreshOutcome, type SendOptions, type TokenHolder } from './serviceClient.ts';

/** One scripted answer of the fake service: a status and body text, a lost connection, or none ever. */
type Scripted = { status: number; body?: string; type?: string } | 'lost' | 'hang';

/**
 * One recorded request; authorization holds the whole header value, or null when none was sent.
 */
interface Seen {
  path: string;
  method: string;
  authorization: string | null;
}

const HTML = '<!doctype html><h1>502 Bad Gateway</h1>';
const ok = (body: object, status = 200): Scripted => ({ status, body: JSON.stringify(body) });
/**
 * A renewal answer that succeeds: refresh needs a text token, and takes the name from
 * user.nickname when that is text.
 */
const renewed = ok({ token: 'NEW', user: { nickname: '새이름' } });

/** A fetch that answers from a script, in order, and notes what it was asked. */
function scriptedFetch(script: Scripted[]): { fetch: FetchLike; seen: Seen[]; signals: AbortSignal[] } {
  // Both lists are handed out at once and filled as requests arrive, so a test can look at them
  // while a request is still pending.
  const seen: Seen[] = [];
  const signals: AbortSignal[] = [];
  const fetch: FetchLike = async (url, init) => {
    // Going through Headers makes the lookup ignore case and accept whatever form of headers the
    // init carries.
    seen.push({ path: url.replace('https://sv.test', ''), method: init.method ?? 'GET', authorization: new Headers(init.headers).get('Authorization') });
    if (init.signal) signals.push(init.signal);
    // Takes the answer off the script, so the array is used up. A renewal consumes an entry too: a
    // 401, its renewal and the repeat need three.
    const next = script.shift();
    // Inside a renewal this error is swallowed and becomes "failed", so the list of seen requests
    // is what exposes an unexpected call there.
    if (next === undefined) throw new Error(`nothing scripted for ${url}`);
    if (next === 'lost') throw new TypeError('Failed to fetch');
    // Never settles, not even when the signal aborts, so only the client's own timer can end such
    // an exchange.
    if (next === 'hang') return new Promise<never>(() => undefined);
    return new Response(next.body ?? '', { status: next.status, headers: { 'Content-Type': next.type ?? 'application/json' } });
  };
  return { fetch, seen, signals };
}

/**
 * A token holder in memory. It notes each replacement in order, and can be made to fail before
 * anything changes.
 */
class Holder implements TokenHolder {
  kept: [string, string | null][] = [];
  failing = false;
  constructor(public token: string | null = 'OLD') {}
  replaceToken(token: string, nickname: string | null): void {
    if (this.failing) throw new Error('storage full');
    this.token = token;
    this.kept.push([token, nickname]);
  }
}

/**
 * The default holder is created anew on each call, so a token renewed in one case does not leak
 * into the next.
 */
function client(script: Scripted[], holder = new Holder()) {
  const fake = scriptedFetch(script);
  const core = new ServiceClient({ baseUrl: 'https://sv.test', tokens: holder, fetch: fake.fetch, timeoutMs: 1_000 });
  // Reads the token when called, not when the client is built; with a captured value the repeat
  // after a renewal would still carry OLD.
  const headers = (): HeaderMap => (holder.token === null ? {} : { Authorization: `Bearer ${holder.token}` });
  const options: SendOptions = { headers, body: '{}' };
  return { core, holder, options, ...fake };
}

/**
 * Turns a promise's end into a plain object that a table row can state. A ServiceError is told by
 * its message, any other error by its name alone, and an answer by its value.
 */
async function outcomeOf(p: Promise<unknown>): Promise<unknown> {
  try {
    return { answer: await p };
  } catch (e) {
    return e instanceof ServiceError ? { serviceError: e.message } : { thrown: (e as Error).name };
  }
}

describe('a request on the core', () => {
  // Each row gives the title, the scripted answers, overrides for the send options, the outcome,
  // and the requests expected. The request list matters as much as the outcome: for a 401 it shows
  // whether the renewal was asked for and whether the repeat carried NEW.
  it.each<[string, Scripted[], Partial<SendOptions>, unknown, string[]]>([
    ['2xx with an empty body is {}', [{ status: 200 }], {}, { answer: {} }, ['POST /v1/x OLD']],
    ['401, renewed, the repeat answers with the new token', [ok({ error: 'token_expired' }, 401), renewed, ok({ a: 1 })], {}, { answer: { a: 1 } },
      ['POST /v1/x OLD', 'POST /v1/auth/refresh OLD', 'POST /v1/x NEW']],
    ['401, renewed, the repeat answers 401: raised, no second renewal', [ok({}, 401), renewed, ok({ error: 'still_no' }, 401)], {}, { serviceError: 'still_no' },
      ['POST /v1/x OLD', 'POST /v1/auth/refresh OLD', 'POST /v1/x NEW']],
    ['401 and the renewal refused: the first answer raises', [ok({ error: 'token_expired' }, 401), ok({ error: 'unauthorized' }, 401)], {}, { serviceError: 'token_expired' },
      ['POST /v1/x OLD', 'POST /v1/auth/refresh OLD']],
    ['401 and the renewal without a token: HTTP 401', [ok({}, 401), ok({ user: {} })], {}, { serviceError: 'HTTP 401' }, ['POST /v1/x OLD', 'POST /v1/auth/refresh OLD']],
    ['401 and the renewal lost: raised as the answer', [ok({}, 401), 'lost'], {}, { serviceError: 'HTTP 401' }, ['POST /v1/x OLD', 'POST /v1/auth/refresh OLD']],
    ['401 when renewal is off: raised at once', [ok({ error: 'no' }, 401)], { refresh: false }, { serviceError: 'no' }, ['POST /v1/x OLD']],
    ['401 as an answer when raising is off', [ok({ error: 'no' }, 401)], { refresh: false, raise: false }, { answer: { error: 'no' } }, ['POST /v1/x OLD']],
    ['500 with {}: HTTP 500', [ok({}, 500)], {}, { serviceError: 'HTTP 500' }, ['POST /v1/x OLD']],
    ['an error code that is not text is written as JSON', [ok({ error: { code: 7 } }, 400)], {}, { serviceError: '{"code":7}' }, ['POST /v1/x OLD']],
    ['an HTML page fails with the reader\'s error', [{ status: 502, body: HTML, type: 'text/html' }], {}, { thrown: 'SyntaxError' }, ['POST /v1/x OLD']],
    ['a JSON list is no answer object', [{ status: 200, body: '[1,2]' }], {}, { thrown: 'TypeError' }, ['POST /v1/x OLD']],
    ['a 401 HTML page fails before any renewal', [{ status: 401, body: HTML, type: 'text/html' }], {}, { thrown: 'SyntaxError' }, ['POST /v1/x OLD']],
    ['a lenient reader lets the status tell', [{ status: 502, body: HTML, type: 'text/html' }], { read: (res) => readJsonObject(res).catch(() => ({})) }, { serviceError: 'HTTP 502' },
      ['POST /v1/x OLD']],
    ['a lost connection is passed on unchanged', ['lost'], {}, { thrown: 'TypeError' }, ['POST /v1/x OLD']],
  ])('%s', async (_, script, extra, expected, asked) => {
    const c = client(script);
    expect(await outcomeOf(c.core.send('POST', '/v1/x', { ...c.options, ...extra }))).toEqual(expected);
    // Drops the "Bearer " prefix so a row reads "POST /v1/x OLD"; a request without the header
    // would show "-".
    expect(c.seen.map((s) => `${s.method} ${s.path} ${s.authorization?.replace('Bearer ', '') ?? '-'}`)).toEqual(asked);
  });

  it('a renewal hands the new token and the answer\'s name to the holder', async () => {
    const c = client([ok({}, 401), renewed, ok({})]);
    await c.core.send('POST', '/v1/x', c.options);
    expect(c.holder.kept).toEqual([['NEW', '새이름']]);
  });
});

describe('the renewal', () => {
  // Columns are the script, the outcome, and the token held afterwards. OLD must survive
  // everything but "renewed", since the holder is only written once a text token has been read.
  it.each<[string, Scripted[], RefreshOutcome, string | null]>([
    ['a new token with the name', [renewed], 'renewed', 'NEW'],
    ['a new token without "user"', [ok({ token: 'NEW' })], 'renewed', 'NEW'],
    ['refused with 401', [ok({ error: 'unauthorized' }, 401)], 'refused', 'OLD'],
    ['refused with 403', [ok({}, 403)], 'refused', 'OLD'],
    ['a 5xx is no refusal', [ok({}, 503)], 'failed', 'OLD'],
    ['a lost connection', ['lost'], 'failed', 'OLD'],
    ['a token that is not text', [ok({ token: 7 })], 'failed', 'OLD'],
    ['an answer that is not JSON', [{ status: 200, body: HTML, type: 'text/html' }], 'failed', 'OLD'],
  ])('%s', async (_, script, outcome, token) => {
    const c = client(script);
    expect(await c.core.refresh()).toBe(outcome);
    expect(c.holder.token).toBe(token);
  });

  it('fails without asking when there is no token, and when the holder cannot keep the new one', async () => {
    // An empty script proves the point twice: a request would be recorded in seen, and there is no
    // answer for it.
    const none = client([], new Holder(null));
    expect(await none.core.refresh()).toBe('failed');
    expect(none.seen).toEqual([]);
    const full = client([renewed]);
    // The answer itself is good here; replaceToken throws, and refresh turns that into "failed"
    // instead of passing it on.
    full.holder.failing = true;
    expect(await full.core.refresh()).toBe('failed');
  });
});

describe('time-outs', () => {
  afterEach(() => {
    // Fake timers are global to the module, so they are undone even when a test fails halfway.
    vi.useRealTimers();
  });

  it('an exchange past its time-out fails as a lost connection does and is abandoned', async () => {
    // Must come before the send: the client sets its timer when the exchange starts, and a real
    // one would not follow the advanced clock.
    vi.useFakeTimers();
    const c = client(['hang', 'hang']);
    const slow = outcomeOf(c.core.send('POST', '/v1/x', c.options));
    // The client's limit is 1000 ms, so at 999 the exchange is still open and one more millisecond
    // ends it.
    await vi.advanceTimersByTimeAsync(999);
    expect(c.signals[0]?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // RequestTimeout sets no name of its own, so it reports the inherited "TypeError", just as the
    // scripted lost connection does.
    expect(await slow).toEqual({ thrown: 'TypeError' });
    expect(c.signals[0]?.aborted).toBe(true);
    // A request may set a shorter one of its own.
    const quick = c.core.send('POST', '/v1/match', { ...c.options, timeoutMs: 10 }).catch((e: unknown) => e);
    // Ten milliseconds are enough only because the request's own limit replaces the client's 1000.
    // The catch is attached before the clock moves, so the rejection is never left unhandled.
    await vi.advanceTimersByTimeAsync(10);
    const e = await quick;
    expect(e).toBeInstanceOf(RequestTimeout);
    expect(String(e)).toBe('TypeError: Failed to fetch');
  });
});
