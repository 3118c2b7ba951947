/**
 * Service load: `npm run load [-- --json] [-- --seconds N] [-- --limits-seconds N] [-- --only NAME]`.
 *
 * Sign-up, the phone check, the profile (read and write) and the public match, each against the
 * real service in a process of its own, with 50 keep-alive connections on loopback: first for
 * --seconds (default 30) with every request limit lifted, which measures throughput, then for
 * --limits-seconds (default the same) with the limits as shipped, which shows what they do to this load
 * (every request comes from one address, as from a crowd behind one Wi-Fi). Prints requests per
 * second, latency p50/p95/p99 and the answers by status. Exits non-zero on connection errors, on
 * any answer but success and, with the shipped limits, on any refusal but 429.
 *
 * The `card` line: 64 connections asking for the link-preview pictures of 260 public profiles
 * (each a different card to draw) while 8 more read profiles; it gives the others' latencies
 * too, which must stay under 50 ms at p99 (cards may be answered 429 under that pressure).
 */
import type { AutocannonRequest } from 'autocannon';
import { normalizePhone } from '@sorvenda/server/phone/phoneNumber';
import { drive, type LoadFigures } from './loadRun.ts';
import { ServiceProcess, type ServiceOptions } from './serviceProcess.ts';
import { SmsInbox } from './smsInbox.ts';

const CONNECTIONS = 50;

const args = process.argv.slice(2);
const json = args.includes('--json');
const numberArg = (name: string, fallback: number): number => {
  const i = args.indexOf(name);
  const n = i >= 0 ? Number(args[i + 1]) : fallback;
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} takes a positive number of seconds`);
  return n;
};
const seconds = numberArg('--seconds', 30);
const limitsSeconds = numberArg('--limits-seconds', seconds);
const only = args.includes('--only') ? args[args.indexOf('--only') + 1] : undefined;

const JSON_TYPE = { 'content-type': 'application/json' };
const signedIn = (token: unknown): Record<string, string> => ({ ...JSON_TYPE, authorization: `Bearer ${String(token)}` });

interface Prepared {
  requests: AutocannonRequest[];
  /** What the answers said beyond their status, e.g. how many matched. */
  outcome: () => Record<string, number>;
  close?: () => void;
}

interface Scenario {
  name: string;
  prepare(service: ServiceProcess, limits: ServiceOptions['limits']): Promise<Prepared>;
}

/** Hands out tokens one at a time; one given back is handed out again first. */
class AccountPool {
  private readonly _tokens: string[];
  private readonly _service: ServiceProcess;
  private readonly _lowWater: number;
  private _refilling = false;
  empty = 0;

  constructor(service: ServiceProcess, tokens: string[]) {
    this._service = service;
    this._tokens = tokens;
    this._lowWater = tokens.length / 4;
  }

  take(): string {
    // Topped up well before it runs dry: the connections never wait for accounts.
    if (this._tokens.length < this._lowWater && !this._refilling) {
      this._refilling = true;
      this._service.accounts(this._lowWater * 2).then((more) => {
        this._tokens.push(...more);
        this._refilling = false;
      }, () => undefined);
    }
    const token = this._tokens.pop();
    if (token !== undefined) return token;
    this.empty++;
    return '';
  }

  giveBack(token: string): void {
    if (token) this._tokens.push(token);
  }
}

/** One after another, round and round. */
function roundRobin<T>(items: T[]): () => T {
  let i = 0;
  return () => {
    const item = items[i++ % items.length];
    if (item === undefined) throw new Error('nothing to hand out');
    return item;
  };
}

const signup: Scenario = {
  name: 'signup',
  prepare: async () => {
    let accounts = 0;
    return {
      requests: [{
        method: 'POST', path: '/v1/auth/signup', headers: JSON_TYPE, body: JSON.stringify({ nickname: '부하 시험' }),
        onResponse: (status) => {
          if (status === 200) accounts++;
        },
      }],
      outcome: () => ({ accounts }),
    };
  },
};

/** A fresh account asks for a code to a fresh number, types it in and reads its identity level. */
const identity: Scenario = {
  name: 'identity',
  prepare: async (service, limits) => {
    const pool = new AccountPool(service, await service.accounts(limits === 'lifted' ? 40_000 : 2000));
    const inbox = new SmsInbox(service.smsFile);
    let numbers = 0;
    let verified = 0;
    let canEnroll = 0;
    return {
      requests: [
        {
          method: 'POST', path: '/v1/auth/phone/send',
          setupRequest: (req, ctx) => {
            ctx.token = pool.take();
            ctx.phone = `010${String(20_000_000 + numbers++)}`;
            return { ...req, headers: signedIn(ctx.token), body: JSON.stringify({ phone: ctx.phone }) };
          },
          onResponse: (status, _body, ctx) => {
            ctx.sent = status === 200;
            // A refused send leaves the account unused: the next attempt takes it again.
            if (!ctx.sent) pool.giveBack(String(ctx.token));
          },
        },
        {
          method: 'POST', path: '/v1/auth/phone/verify',
          setupRequest: (req, ctx) => {
            const code = ctx.sent ? inbox.take(normalizePhone(String(ctx.phone)) ?? '') : null;
            return code === null ? null : { ...req, headers: signedIn(ctx.token), body: JSON.stringify({ phone: ctx.phone, code }) };
          },
          onResponse: (status, _body, ctx) => {
            ctx.verified = status === 200;
            if (ctx.verified) verified++;
          },
        },
        {
          method: 'GET', path: '/v1/auth/identity',
          setupRequest: (req, ctx) => (ctx.verified ? { ...req, headers: signedIn(ctx.token) } : null),
          onResponse: (status, body) => {
            if (status === 200 && (JSON.parse(body) as { can_enroll?: boolean }).can_enroll === true) canEnroll++;
          },
        },
      ],
      outcome: () => ({ verified, can_enroll: canEnroll, pool_ran_dry: pool.empty }),
      close: () => inbox.close(),
    };
  },
};

/** The studio's round trip: the profile read, then its layout written back with a new nameplate. */
const profile: Scenario = {
  name: 'profile',
  prepare: async (service) => {
    const token = roundRobin(await service.accounts(CONNECTIONS));
    let writes = 0;
    let stored = 0;
    const layout = (n: number): string => JSON.stringify({
      slots: [
        { slot: 'head', type: 'text', body: `안녕하세요 👋 ${n}` },
        { type: 'effect', body: 'mask_hero' },
        { type: 'effect', body: 'outfit_hanbok' },
        { type: 'text', slot: 'left', body: '커피 좋아해요 ☕' },
      ],
    });
    return {
      requests: [
        { method: 'GET', path: '/v1/profile/me', setupRequest: (req, ctx) => ({ ...req, headers: signedIn((ctx.token = token())) }) },
        {
          method: 'PUT', path: '/v1/profile/layout',
          setupRequest: (req, ctx) => ({ ...req, headers: signedIn(ctx.token), body: layout(writes++) }),
          onResponse: (status) => {
            if (status === 200) stored++;
          },
        },
      ],
      outcome: () => ({ layouts_stored: stored }),
    };
  },
};

const FACES = 10_000;

/** Fifty cameras asking whose face this is, among 10 000 public accounts; half the faces are strangers. */
const match: Scenario = {
  name: 'match',
  prepare: async (service) => {
    const probe = roundRobin(await service.publicFaces(FACES));
    const token = roundRobin(await service.accounts(CONNECTIONS));
    let matched = 0;
    return {
      requests: [{
        method: 'POST', path: '/v1/match/public',
        setupRequest: (req) => ({ ...req, headers: signedIn(token()), body: probe() }),
        onResponse: (status, body) => {
          if (status === 200 && ((JSON.parse(body) as { matches?: unknown[] }).matches?.length ?? 0) > 0) matched++;
        },
      }],
      outcome: () => ({ public_accounts: FACES, matched }),
    };
  },
};

const scenarios = [signup, identity, profile, match].filter((s) => only === undefined || s.name === only);
const withCards = only === undefined || only === 'card';
if (scenarios.length === 0 && !withCards) throw new Error(`--only takes one of signup, identity, profile, match, card`);

const CARD_CONNECTIONS = 64;
const CARD_PROFILES = 260;
const OTHER_CONNECTIONS = 8;
const OTHERS_P99_MS = 50;

/** Share cards under pressure, with profile reads alongside: both sets of figures. */
async function cardLoad(service: ServiceProcess, duration: number): Promise<{ cards: LoadFigures; others: LoadFigures }> {
  const tokens = await service.accounts(CARD_PROFILES + OTHER_CONNECTIONS);
  const ids: string[] = [];
  for (const [i, token] of tokens.slice(0, CARD_PROFILES).entries()) {
    const put = (p: string, body: unknown) => fetch(service.url + p, { method: 'PUT', headers: signedIn(token), body: JSON.stringify(body) });
    await put('/v1/profile/layout', { slots: [{ slot: 'head', type: 'text', body: `이름표 ${i}` }] });
    await put('/v1/consent', { tier: 'public', media_recognition: true });
    const me = (await (await fetch(`${service.url}/v1/profile/me`, { headers: signedIn(token) })).json()) as { user: { id: string } };
    ids.push(me.user.id);
  }
  const id = roundRobin(ids);
  const reader = roundRobin(tokens.slice(CARD_PROFILES));
  const [cards, others] = await Promise.all([
    drive(service.url, [{ method: 'GET', path: '/aura/card.png', setupRequest: (req) => ({ ...req, path: `/aura/card.png?u=${id()}` }) }], duration, CARD_CONNECTIONS),
    drive(service.url, [{ method: 'GET', path: '/v1/profile/me', setupRequest: (req) => ({ ...req, headers: signedIn(reader()) }) }], duration, OTHER_CONNECTIONS),
  ]);
  return { cards, others };
}

const byStatus = (statuses: Record<string, number>): string =>
  Object.entries(statuses).map(([status, n]) => `${status} × ${n}`).join(', ') || 'none';

/** What the run shows that it should not: connection errors and answers other than success (and 429 where limits apply). */
function faults(figures: LoadFigures, limits: ServiceOptions['limits']): string[] {
  const found: string[] = [];
  if (figures.errors > 0) found.push(`${figures.errors} connection errors`);
  if (figures.timeouts > 0) found.push(`${figures.timeouts} timeouts`);
  for (const [status, n] of Object.entries(figures.statuses)) {
    if (status === '200' || (status === '429' && limits === 'default')) continue;
    found.push(`${n} answers ${status}`);
  }
  return found;
}

let failed = false;
for (const limits of ['lifted', 'default'] as const) {
  const duration = limits === 'lifted' ? seconds : limitsSeconds;
  for (const scenario of scenarios) {
    const service = await ServiceProcess.start({ limits });
    try {
      const prepared = await scenario.prepare(service, limits);
      const figures = await drive(service.url, prepared.requests, duration, CONNECTIONS);
      prepared.close?.();
      const outcome = prepared.outcome();
      const found = faults(figures, limits);
      if (found.length > 0) failed = true;
      const line = { bench: 'load', scenario: scenario.name, limits, connections: CONNECTIONS, ...figures, ...outcome, faults: found };
      if (json) {
        console.log(JSON.stringify(line));
      } else {
        const said = Object.entries(outcome).map(([k, v]) => `${k.replaceAll('_', ' ')} ${v}`).join(', ');
        console.log(
          `${scenario.name.padEnd(8)} ${limits === 'lifted' ? 'limits lifted ' : 'limits shipped'} ${figures.seconds} s: ` +
          `${figures.requestsPerS} req/s, p50 ${figures.p50Ms} ms, p95 ${figures.p95Ms} ms, p99 ${figures.p99Ms} ms; ` +
          `${byStatus(figures.statuses)}; ${said}${found.length > 0 ? `; FAULTS: ${found.join(', ')}` : ''}`,
        );
      }
    } finally {
      await service.close();
    }
  }
}
if (withCards) {
  for (const limits of ['lifted', 'default'] as const) {
    const service = await ServiceProcess.start({ limits });
    try {
      const { cards, others } = await cardLoad(service, limits === 'lifted' ? seconds : limitsSeconds);
      // Under pressure a card may be refused (429); every other answer must be a success.
      const found = [...faults(cards, 'default'), ...faults(others, 'lifted').map((f) => `profile reads: ${f}`)];
      if (others.p99Ms > OTHERS_P99_MS) found.push(`profile reads p99 ${others.p99Ms} ms over ${OTHERS_P99_MS} ms`);
      if (found.length > 0) failed = true;
      const other = { requestsPerS: others.requestsPerS, p50Ms: others.p50Ms, p95Ms: others.p95Ms, p99Ms: others.p99Ms, statuses: others.statuses };
      if (json) {
        console.log(JSON.stringify({ bench: 'load', scenario: 'card', limits, connections: CARD_CONNECTIONS, ...cards, profiles: CARD_PROFILES, others: { connections: OTHER_CONNECTIONS, ...other }, faults: found }));
      } else {
        console.log(
          `card     ${limits === 'lifted' ? 'limits lifted ' : 'limits shipped'} ${cards.seconds} s: ${cards.requestsPerS} req/s, p50 ${cards.p50Ms} ms, p99 ${cards.p99Ms} ms; ` +
          `${byStatus(cards.statuses)}; profile reads alongside: p50 ${others.p50Ms} ms, p99 ${others.p99Ms} ms${found.length > 0 ? `; FAULTS: ${found.join(', ')}` : ''}`,
        );
      }
    } finally {
      await service.close();
    }
  }
}
if (failed) {
  console.error('load: answers other than the intended ones (see FAULTS above)');
  process.exit(1);
}
