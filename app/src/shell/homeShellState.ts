// The shell's state: the selected tab, the app's one server client and the web view of each web
// tab, created on first use and kept. After every page load of a web view the app's accounts are
// merged into the page, so the service's web pages are signed in to the same accounts.
import type { SorvendaApi } from '../service/api.ts';
import { belongsToBase, type WebViewPort } from '../platform/webView.ts';
import { ViewLink } from '@sorvenda/contract/view/viewLink';
import { forgetVaultAccount, mergeVaultAccounts, vaultAccountsMessage } from '@sorvenda/contract/vault/vaultAccounts';

export type ShellTab = 0 | 1;

/** A web tab's page: on its way, shown, or not reachable (the tab says so and offers a retry). */
export type WebTabStatus = 'loading' | 'shown' | 'failed';

/** While a web tab's page cannot be reached, how often it is tried again. */
export const WEB_TAB_RETRY_MS = 5000;

/** The web tabs: tab number to a path on the web base address. */
export const WEB_TABS: ReadonlyMap<ShellTab, string> = new Map([[1, '/studio']]);
/** The vault's place of the public name field. */
export const NICKNAME_FIELD = '#nickname';

export interface HomeShellDeps<V extends WebViewPort> {
  api: SorvendaApi;
  requestPermissions: () => Promise<void>;
  /** Creates a web view whose finished page loads call `onLoaded`, showing `url`. */
  createWebView: (url: string, onLoaded: (view: V) => void) => V;
  /** Whether a page answers at all; a failed tab is shown again only once it does. */
  reachable?: (url: string) => Promise<boolean>;
  /** Calls `listener` whenever the network comes back; returns the removal. */
  onOnline?: (listener: () => void) => () => void;
  setTimer?: (f: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export class _HomeShellState<V extends WebViewPort = WebViewPort> extends ViewLink {
  _selectedTab: ShellTab = 0;
  readonly _api: SorvendaApi;
  readonly _controllers = new Map<ShellTab, V>();
  readonly _tabStatus = new Map<ShellTab, WebTabStatus>();
  private readonly _deps: HomeShellDeps<V>;
  private _started = false;
  private readonly _retryTimers = new Map<ShellTab, unknown>();
  private _offOnline: (() => void) | null = null;

  constructor(deps: HomeShellDeps<V>) {
    super();
    this._deps = deps;
    this._api = deps.api;
  }

  /** Once per shell: the permission request and the account check, neither awaited. */
  initState(): void {
    if (this._started) return;
    this._started = true;
    void this._requestPermissions();
    this._api.ensureAccount().catch(() => undefined);
  }

  _requestPermissions(): Promise<void> {
    return this._deps.requestPermissions().catch(() => undefined);
  }

  select(tab: ShellTab): void {
    if (tab === this._selectedTab) return;
    // The public name may have been changed in the vault just left.
    if (WEB_TABS.has(this._selectedTab)) {
      void this._api.refreshNickname().then((changed) => {
        if (changed) this.repaint();
      });
    }
    this._selectedTab = tab;
    if (WEB_TABS.has(tab)) this._controllerFor(tab);
    this.repaint();
  }

  /** Shows a web tab at a place of its page (a fragment such as "#nickname"). */
  openWebTabAt(tab: ShellTab, fragment: string): void {
    const url = `${this._tabUrl(tab)}${fragment}`;
    const existing = this._controllers.get(tab);
    // Only the fragment changes on a page already shown: it moves there without loading again.
    if (existing !== undefined) existing.loadUrl(url);
    else this._controllerFor(tab, fragment);
    this.select(tab);
  }

  /** The account of this token was deleted: each web page of this origin forgets it and reloads. */
  forgetWebAccount(token: string): void {
    const current = this._api.token;
    const nickname = this._api.nickname;
    for (const view of this._controllers.values()) {
      try {
        const page = view.sameOriginPage();
        if (page === null || !belongsToBase(page.url, this._api.webBaseUrl)) continue;
        if (forgetVaultAccount(page.storage, token, current !== null && nickname !== null ? { token: current, nickname } : null)) page.reload();
      } catch {
        // The page stays as it is; it finds the account gone on its next request.
      }
    }
  }

  _controllerFor(tab: ShellTab, fragment = ''): V {
    const existing = this._controllers.get(tab);
    if (existing !== undefined) return existing;
    const view = this._deps.createWebView(`${this._tabUrl(tab)}${fragment}`, (v) => this._pageLoaded(tab, v));
    this._controllers.set(tab, view);
    this._tabStatus.set(tab, 'loading');
    void this._check(tab);
    return view;
  }

  _tabUrl(tab: ShellTab): string {
    return `${this._api.webBaseUrl}${WEB_TABS.get(tab) ?? ''}`;
  }

  /** A page load finished: the browser's error page fails the tab; the service's page is signed in. */
  _pageLoaded(tab: ShellTab, view: V): void {
    let failed = false;
    try {
      failed = view.loadFailed();
    } catch {
      failed = false;
    }
    if (failed) {
      this._fail(tab);
      return;
    }
    if (this._tabStatus.get(tab) !== 'failed') this._setStatus(tab, 'shown');
    this._syncWebAccount(view);
  }

  /** The tab's page asked whether it answers; when not, the tab fails and tries again later. */
  async _check(tab: ShellTab): Promise<boolean> {
    const reachable = this._deps.reachable;
    if (reachable === undefined) return true;
    const ok = await reachable(this._tabUrl(tab)).catch(() => false);
    if (!ok) this._fail(tab);
    return ok;
  }

  /** "다시 시도", a timer or the network coming back: when the page answers, it loads anew. */
  async retryTab(tab: ShellTab): Promise<void> {
    const view = this._controllers.get(tab);
    if (view === undefined || this._tabStatus.get(tab) !== 'failed') return;
    this._clearRetry(tab);
    this._setStatus(tab, 'loading');
    if (!(await this._check(tab))) return;
    view.loadUrl(this._tabUrl(tab));
  }

  private _fail(tab: ShellTab): void {
    this._setStatus(tab, 'failed');
    this._clearRetry(tab);
    const set = this._deps.setTimer ?? ((f: () => void, ms: number) => setTimeout(f, ms));
    this._retryTimers.set(tab, set(() => void this.retryTab(tab), WEB_TAB_RETRY_MS));
    if (this._offOnline === null && this._deps.onOnline !== undefined) {
      this._offOnline = this._deps.onOnline(() => {
        for (const t of this._tabStatus.keys()) void this.retryTab(t);
      });
    }
  }

  private _clearRetry(tab: ShellTab): void {
    const handle = this._retryTimers.get(tab);
    if (handle === undefined) return;
    this._retryTimers.delete(tab);
    (this._deps.clearTimer ?? ((h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>)))(handle);
  }

  private _setStatus(tab: ShellTab, status: WebTabStatus): void {
    if (this._tabStatus.get(tab) === status) return;
    this._tabStatus.set(tab, status);
    if (![...this._tabStatus.values()].includes('failed') && this._offOnline !== null) {
      this._offOnline();
      this._offOnline = null;
    }
    this.repaint();
  }

  /** Stops the retries (the shell is gone). */
  dispose(): void {
    for (const tab of [...this._retryTimers.keys()]) this._clearRetry(tab);
    this._offOnline?.();
    this._offOnline = null;
  }

  /** Merges the app's accounts into the page just loaded, when it is one of the service's pages. */
  _syncWebAccount(view: V): void {
    const token = this._api.token;
    const nickname = this._api.nickname;
    if (token === null || nickname === null) return;
    // The current account is always one of them, also right after a first sign-up.
    const accounts = new Map(this._api.accounts).set(nickname, token);
    try {
      const page = view.sameOriginPage();
      if (page !== null) {
        if (!belongsToBase(page.url, this._api.webBaseUrl)) return;
        if (mergeVaultAccounts(page.storage, accounts, token, nickname)) page.reload();
        return;
      }
      // Another origin: only a page on the web base's own origin receives the message.
      view.post(vaultAccountsMessage(accounts, token, nickname), new URL(this._api.webBaseUrl).origin);
    } catch {
      // The page stays as it is.
    }
  }
}
