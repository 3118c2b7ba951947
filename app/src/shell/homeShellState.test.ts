/*
 * Drives the home shell's state object without a browser or React, using fake views, storage,
 * timers and network events. The first group covers start-up and tab selection, the second the
 * account data handed to a loaded web page, by writing its storage when it is readable and by
 * message when it is not. The last follows a tab through loading, failed and shown. Helpers build
 * a new state per test, and the tests trigger page loads and timers by hand.
 */
import { describe, expect, it, vi } from 'vitest';
import { SorvendaApi } from '../service/api.ts';
import { MemoryStore } from '../service/testing/memoryStore.ts';
import type { SameOriginPage, WebViewPort } from '../platform/webView.ts';
import { _HomeShellState, NICKNAME_FIELD } from './homeShellState.ts';

/**
 * Just the two storage calls the tests use; a missing key reads as null, as in a browser's
 * Storage.
 */
class MapStorage {
  readonly items = new Map<string, string>();
  getItem(k: string): string | null {
    return this.items.get(k) ?? null;
  }
  setItem(k: string, v: string): void {
    this.items.set(k, v);
  }
}

/**
 * Records what the state asks of a view and does nothing by itself. A null page stands for one of
 * another origin. The address a view is created with goes to url, so loads holds later navigations
 * only.
 */
class FakeView implements WebViewPort {
  page: { url: string; storage: MapStorage } | null = null;
  reloads = 0;
  posted: [unknown, string][] = [];
  loads: string[] = [];
  errorPage = false;
  constructor(readonly url: string) {}
  loadUrl(url: string): void {
    this.loads.push(url);
  }
  loadFailed(): boolean {
    return this.errorPage;
  }
  sameOriginPage(): SameOriginPage | null {
    if (this.page === null) return null;
    // A reload is merely counted. No load follows from it, so a test that wants the second pass
    // calls _syncWebAccount again.
    return { url: this.page.url, storage: this.page.storage as unknown as Storage, reload: () => this.reloads++ };
  }
  post(message: unknown, targetOrigin: string): void {
    this.posted.push([message, targetOrigin]);
  }
}

/**
 * By default the account check stays pending for ever, so nothing happens behind a test's back;
 * pass ensure to settle it. The permission request rejects in each test that starts it.
 */
function shell(options: { ensure?: () => Promise<void> } = {}) {
  const api = new SorvendaApi({ store: new MemoryStore(), webBaseUrl: 'https://web.example', apiBaseUrl: 'https://api.example' });
  api.ensureAccount = vi.fn(options.ensure ?? (() => new Promise<void>(() => undefined)));
  const views: FakeView[] = [];
  const requestPermissions = vi.fn(() => Promise.reject(new Error('refused')));
  const state = new _HomeShellState<FakeView>({
    api,
    requestPermissions,
    createWebView: (url) => {
      const v = new FakeView(url);
      views.push(v);
      return v;
    },
  });
  return { api, state, views, requestPermissions };
}

describe('the home shell', () => {
  it('starts the permission request and the account check once, awaiting neither; failures are ignored', async () => {
    const { api, state, requestPermissions } = shell({ ensure: () => Promise.reject(new Error('offline')) });
    state.initState();
    state.initState();
    expect(requestPermissions).toHaveBeenCalledTimes(1);
    expect(api.ensureAccount).toHaveBeenCalledTimes(1);
    // Gives both rejections a turn of the event loop to surface. Vitest reports an unhandled
    // rejection as an error, so this line is what tests that failures are ignored.
    await new Promise((r) => setTimeout(r, 0));
  });

  it('creates the vault on its first selection only and keeps it', () => {
    const { state, views } = shell();
    expect(state._controllers.size).toBe(0);
    state.select(1);
    state.select(0);
    state.select(1);
    // Two selections of tab 1 with a switch away in between still produce one view.
    expect(views.map((v) => v.url)).toEqual(['https://web.example/studio']);
    expect(state._controllerFor(1)).toBe(views[0]);
  });

  it('opens the vault at its name field: a new vault there, a shown one moved within its page; leaving it asks for the name', () => {
    const { api, state, views } = shell();
    api.refreshNickname = vi.fn(async () => false);
    state.openWebTabAt(1, NICKNAME_FIELD);
    // A vault that does not exist yet is created directly at the field, so the fragment is part of
    // its first address.
    expect([state._selectedTab, views.map((v) => v.url)]).toEqual([1, ['https://web.example/studio#nickname']]);
    state.select(0);
    expect(api.refreshNickname).toHaveBeenCalledTimes(1);
    state.openWebTabAt(1, NICKNAME_FIELD);
    // The existing view is reused: still one view, now with one navigation that differs from the
    // page's address in the fragment alone.
    expect([state._selectedTab, views.length, views[0]?.loads]).toEqual([1, 1, ['https://web.example/studio#nickname']]);
  });
});

describe('the account sync after a page load', () => {
  // Sets up two profiles, nickname to token, with "me" as the current one.
  const signedIn = (api: SorvendaApi) => {
    api.token = 't-me';
    api.nickname = 'me';
    api.accounts = new Map([
      ['me', 't-me'],
      ['kid', 't-kid'],
    ]);
  };

  it('does nothing before the app has an account', () => {
    const { state } = shell();
    const view = new FakeView('');
    view.page = { url: 'https://web.example/studio', storage: new MapStorage() };
    state._syncWebAccount(view);
    expect(view.page.storage.items.size).toBe(0);
    expect(view.posted).toEqual([]);
  });

  // The before column is the page's storage prior to the sync. Row two already has both profiles,
  // so its choice of "kid" stands and nothing reloads. Row three lacks "kid": the map is completed
  // and the page reloads once, still on "me".
  it.each([
    { name: 'a fresh page is signed in and reloads', before: {}, reloads: 1, token: 't-me' },
    { name: 'a page on another profile with the same map stays', before: { sv_accounts: '{"me":"t-me","kid":"t-kid"}', sv_token: 't-kid', sv_nick: 'kid' }, reloads: 0, token: 't-kid' },
    { name: 'a page missing a profile gets it and reloads, keeping its choice', before: { sv_accounts: '{"me":"t-me"}', sv_token: 't-me', sv_nick: 'me' }, reloads: 1, token: 't-me' },
  ])('same origin: $name', ({ before, reloads, token }) => {
    const { api, state } = shell();
    signedIn(api);
    const view = new FakeView('');
    const storage = new MapStorage();
    for (const [k, v] of Object.entries(before)) storage.setItem(k, v);
    view.page = { url: 'https://web.example/studio', storage };
    state._syncWebAccount(view);
    expect(view.reloads).toBe(reloads);
    expect(JSON.parse(storage.getItem('sv_accounts') ?? '{}')).toEqual({ me: 't-me', kid: 't-kid' });
    expect(storage.getItem('sv_token')).toBe(token);
    // The reload's own load finds nothing to change.
    state._syncWebAccount(view);
    // Unchanged after a second sync. If equal data triggered a reload, each load would cause the
    // next one without end.
    expect(view.reloads).toBe(reloads);
  });

  it('includes the current account even when the map lacks it (right after the first sign-up)', () => {
    const { api, state } = shell();
    api.token = 't-new';
    api.nickname = 'new';
    const view = new FakeView('');
    const storage = new MapStorage();
    view.page = { url: 'https://web.example/studio', storage };
    state._syncWebAccount(view);
    expect(JSON.parse(storage.getItem('sv_accounts') ?? '{}')).toEqual({ new: 't-new' });
    expect(storage.getItem('sv_nick')).toBe('new');
  });

  it('leaves a readable page that is not under the web base alone', () => {
    const { api, state } = shell();
    signedIn(api);
    const view = new FakeView('');
    // This address begins with the same characters as the web base, so a bare prefix comparison
    // would accept it and hand over the tokens.
    view.page = { url: 'https://web.example.evil/studio', storage: new MapStorage() };
    state._syncWebAccount(view);
    expect(view.page.storage.items.size).toBe(0);
    expect(view.posted).toEqual([]);
  });

  it('posts to a page of another origin, addressed to the web base origin exactly', () => {
    const { api, state } = shell();
    signedIn(api);
    const view = new FakeView('');
    state._syncWebAccount(view);
    // The map travels as an array of pairs. The target origin is exact, so the browser drops the
    // message if the frame shows another site.
    expect(view.posted).toEqual([
      [{ kind: 'sv-accounts', accounts: [['me', 't-me'], ['kid', 't-kid']], token: 't-me', nickname: 'me' }, 'https://web.example'],
    ]);
  });

  it('swallows a failing storage', () => {
    const { api, state } = shell();
    signedIn(api);
    const view = new FakeView('');
    view.sameOriginPage = () => {
      throw new Error('denied');
    };
    expect(() => state._syncWebAccount(view)).not.toThrow();
  });
});

describe('a web tab that cannot be reached', () => {
  // Builds a state whose surroundings the test controls. Reachability is read from up at the
  // moment of each check, so setUp affects later checks, not those already answered.
  function failing() {
    const api = new SorvendaApi({ store: new MemoryStore(), webBaseUrl: 'https://web.example', apiBaseUrl: 'https://api.example' });
    api.ensureAccount = vi.fn(() => new Promise<void>(() => undefined));
    let up = false;
    const onlineListeners = new Set<() => void>();
    const timers: (() => void)[] = [];
    const loaded: ((v: FakeView) => void)[] = [];
    const views: FakeView[] = [];
    const state = new _HomeShellState<FakeView>({
      api,
      requestPermissions: () => Promise.resolve(),
      createWebView: (url, onLoaded) => {
        const v = new FakeView(url);
        views.push(v);
        loaded.push(onLoaded);
        return v;
      },
      reachable: () => Promise.resolve(up),
      onOnline: (l) => {
        onlineListeners.add(l);
        // Returning the unsubscribe function lets the tests see from the set's size whether the
        // state still listens.
        return () => onlineListeners.delete(l);
      },
      // Timers are collected, not run. Clearing does nothing, so a cleared callback remains in the
      // list; the tests take out the one they want to fire.
      setTimer: (f) => timers.push(f),
      clearTimer: () => undefined,
    });
    const settle = () => new Promise((r) => setTimeout(r, 0));
    return {
      state, views, timers, onlineListeners, settle,
      setUp: (v: boolean) => (up = v),
      finishLoad: (errorPage: boolean) => {
        const v = views[0];
        if (v === undefined) throw new Error('no view');
        // Set before the callback, so a loadFailed call made during it sees the right answer.
        v.errorPage = errorPage;
        loaded[0]?.(v);
      },
    };
  }

  it('fails when the page does not answer, and loads it anew once it does: by timer, by the network coming back, by the button', async () => {
    const t = failing();
    t.state.select(1);
    await t.settle();
    expect(t.state._tabStatus.get(1)).toBe('failed');
    expect(t.onlineListeners.size).toBe(1);

    // Still down at the timer: failed again, with a new timer.
    t.timers.shift()?.();
    await t.settle();
    expect(t.state._tabStatus.get(1)).toBe('failed');
    // The failed re-check did not navigate; a load is issued only after the page has answered.
    expect(t.views[0]?.loads).toEqual([]);

    // The network comes back and the page answers: loaded anew, shown once it has loaded.
    t.setUp(true);
    // Iterates over a copy, because a listener may unsubscribe and so change the set during the
    // loop.
    for (const l of [...t.onlineListeners]) l();
    await t.settle();
    expect(t.views[0]?.loads).toEqual(['https://web.example/studio']);
    // An answer to the check is not enough for "shown"; that takes the view's own load callback.
    expect(t.state._tabStatus.get(1)).toBe('loading');
    t.finishLoad(false);
    expect(t.state._tabStatus.get(1)).toBe('shown');
    expect(t.onlineListeners.size).toBe(0);

    // A shown tab ignores a retry.
    await t.state.retryTab(1);
    expect(t.views[0]?.loads).toHaveLength(1);
  });

  it("fails on the browser's error page even when the page answered the check; the button loads it again", async () => {
    const t = failing();
    t.setUp(true);
    t.state.select(1);
    await t.settle();
    expect(t.state._tabStatus.get(1)).toBe('loading');
    t.finishLoad(true);
    expect(t.state._tabStatus.get(1)).toBe('failed');
    // Awaited because the reachability check comes before the load. The page is up here, so
    // exactly one navigation follows.
    await t.state.retryTab(1);
    expect(t.views[0]?.loads).toEqual(['https://web.example/studio']);
    t.finishLoad(false);
    expect(t.state._tabStatus.get(1)).toBe('shown');
  });
});
