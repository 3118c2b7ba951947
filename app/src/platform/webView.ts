// The embedded web view of a web tab: a frame that keeps its page (and its state) for the whole
// run, grants the camera and microphone to the service's web origin only, and reports every
// finished page load. Pages on the app's own origin are reached through the frame's window;
// pages elsewhere only by message, addressed to one exact origin.

/** What the account sync needs of a page shown on the app's own origin. */
export interface SameOriginPage {
  url: string;
  storage: Storage;
  reload(): void;
}

/** The web view as the shell uses it (a fake stands in for it in unit tests). */
export interface WebViewPort {
  /** The shown page, when it is on the app's own origin; null for a page of another origin. */
  sameOriginPage(): SameOriginPage | null;
  /** Posts to the shown page; the browser delivers it only when the page is on `targetOrigin`. */
  post(message: unknown, targetOrigin: string): void;
  /** Loads `url` anew. */
  loadUrl(url: string): void;
  /** Whether the page just loaded is the browser's own error page instead of the service's. */
  loadFailed(): boolean;
}

/**
 * Whether the page at `url` answers: a network failure or a server error says no. A page of
 * another origin is asked without reading its answer (an opaque answer still means it is there).
 */
export async function pageReachable(url: string): Promise<boolean> {
  try {
    const sameOrigin = new URL(url, location.href).origin === location.origin;
    const res = await fetch(url, { method: 'GET', cache: 'no-store', credentials: 'omit', mode: sameOrigin ? 'same-origin' : 'no-cors' });
    void res.body?.cancel().catch(() => undefined);
    return res.type === 'opaque' || res.status < 500;
  } catch {
    return false;
  }
}

/** True when `url` is `baseUrl` itself or a page under it ("/" follows the base). */
export function belongsToBase(url: string, baseUrl: string): boolean {
  return url === baseUrl || url.startsWith(`${baseUrl}/`);
}

export interface WebViewOptions {
  /** The service's web origin: the only one granted the camera and the microphone. */
  baseUrl: string;
  background: string;
  title: string;
  onLoaded: (view: WebViewController) => void;
}

/** Calls `listener` each time the browser is back online; returns the removal. */
export function onOnline(listener: () => void): () => void {
  window.addEventListener('online', listener);
  return () => window.removeEventListener('online', listener);
}

export class WebViewController implements WebViewPort {
  readonly element: HTMLIFrameElement;
  private readonly _ownOrigin: boolean;

  constructor(options: WebViewOptions) {
    this._ownOrigin = new URL(options.baseUrl).origin === location.origin;
    const frame = document.createElement('iframe');
    frame.title = options.title;
    // Permissions delegated by name to one origin: a page of another site gets none.
    frame.allow = `camera ${options.baseUrl}; microphone ${options.baseUrl}; clipboard-write ${options.baseUrl}`;
    frame.style.cssText = `display:block;width:100%;height:100%;border:0;background:${options.background}`;
    frame.addEventListener('load', () => options.onLoaded(this));
    this.element = frame;
  }

  loadUrl(url: string): void {
    this.element.src = url;
  }

  sameOriginPage(): SameOriginPage | null {
    const win = this.element.contentWindow;
    if (win === null) return null;
    try {
      // Reading the address of a page of another origin throws: that page is not ours to touch.
      const url = win.location.href;
      return { url, storage: win.localStorage, reload: () => win.location.reload() };
    } catch {
      return null;
    }
  }

  loadFailed(): boolean {
    // On the app's own origin the service's page is readable; the browser's error page is not.
    // A page of another origin cannot be told apart from its error page here.
    return this._ownOrigin && this.sameOriginPage() === null;
  }

  post(message: unknown, targetOrigin: string): void {
    this.element.contentWindow?.postMessage(message, targetOrigin);
  }
}
