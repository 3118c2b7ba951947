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

export class WebViewController implements WebViewPort {
  readonly element: HTMLIFrameElement;

  constructor(options: WebViewOptions) {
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

  post(message: unknown, targetOrigin: string): void {
    this.element.contentWindow?.postMessage(message, targetOrigin);
  }
}
