// The shell's state: the selected tab, the app's one server client and the web view of each web
// tab, created on first use and kept. After every page load of a web view the app's accounts are
// merged into the page, so the service's web pages are signed in to the same accounts.
import type { SorvendaApi } from '../service/api.ts';
import { belongsToBase, type WebViewPort } from '../platform/webView.ts';
import { ViewLink } from '../platform/viewLink.ts';
import { mergeVaultAccounts, vaultAccountsMessage } from './vaultAccounts.ts';

export type ShellTab = 0 | 1;

/** The web tabs: tab number to a path on the web base address. */
export const WEB_TABS: ReadonlyMap<ShellTab, string> = new Map([[1, '/studio']]);

export interface HomeShellDeps<V extends WebViewPort> {
  api: SorvendaApi;
  requestPermissions: () => Promise<void>;
  /** Creates a web view whose finished page loads call `onLoaded`, showing `url`. */
  createWebView: (url: string, onLoaded: (view: V) => void) => V;
}

export class _HomeShellState<V extends WebViewPort = WebViewPort> extends ViewLink {
  _selectedTab: ShellTab = 0;
  readonly _api: SorvendaApi;
  readonly _controllers = new Map<ShellTab, V>();
  private readonly _deps: HomeShellDeps<V>;
  private _started = false;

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
    this._selectedTab = tab;
    if (WEB_TABS.has(tab)) this._controllerFor(tab);
    this.repaint();
  }

  _controllerFor(tab: ShellTab): V {
    const existing = this._controllers.get(tab);
    if (existing !== undefined) return existing;
    const path = WEB_TABS.get(tab) ?? '';
    const view = this._deps.createWebView(`${this._api.webBaseUrl}${path}`, (v) => this._syncWebAccount(v));
    this._controllers.set(tab, view);
    return view;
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
