// The app's one top-level screen: the camera tab and the web vault tab under the bottom bar.
// The camera screen exists only while its tab is selected; the vault's frame, once created,
// stays in the page (hidden while another tab is shown) so its page keeps its state.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import { NativeCameraScreen } from '../camera/nativeCameraScreen.tsx';
import { EnrollScreen } from '../enroll/enrollScreen.tsx';
import { _NativeCameraScreenState } from '../camera/nativeCameraScreenState.ts';
import { createCameraScreenDeps } from '../camera/screenDependencies.ts';
import { showNoteSheet } from '../camera/noteSheet.tsx';
import { _openChat } from '../camera/personaChatSheet.tsx';
import { _showSettings, type SettingsScreen } from '../camera/settingsSheet.tsx';
import { ensureIdentityVerified, type PhoneSheetContext } from '../identity/ensureIdentityVerified.ts';
import { showMyQrSheet } from '../identity/myQrSheet.tsx';
import { showPhoneVerifySheet } from '../identity/phoneVerifySheet.tsx';
import { OverlayStack } from '../platform/overlayStack.ts';
import { requestMediaPermissions } from '../platform/permissions.ts';
import { onOnline, pageReachable, WebViewController } from '../platform/webView.ts';
import type { SorvendaApi } from '../service/api.ts';
import { modelDownloadProgress } from '../vision/runtime/downloadProgress.ts';
import { _HomeShellState, NICKNAME_FIELD, WEB_TABS, type ShellTab, type WebTabStatus } from './homeShellState.ts';
import { preloadGlyphs } from '../kit/fonts.ts';
import { Sv, SvNavBar, SvStepButton } from '../kit/sv.tsx';
import { OverlayHost } from '../kit/svOverlays.tsx';

export interface HomeShellProps {
  api: SorvendaApi;
}

/**
 * Binds the base address once and returns the factory the shell state calls for each new tab. The
 * controller receives just the origin, without any path, while the full url goes to loadUrl.
 */
function createWebView(baseUrl: string) {
  return (url: string, onLoaded: (view: WebViewController) => void): WebViewController => {
    const view = new WebViewController({ baseUrl: new URL(baseUrl).origin, background: Sv.bg, title: '보관함', onLoaded });
    view.loadUrl(url);
    return view;
  };
}

/** Holds a web view's frame; the frame is moved in once and never out (moving would reload it). */
function WebViewHost({ view, shown, status, onRetry }: { view: WebViewController; shown: boolean; status: WebTabStatus; onRetry: () => void }) {
  const ref = useRef<HTMLDivElement>(null);
  // A layout effect runs before the browser paints, so the frame is in place on the first visible
  // render. React renders no children into this div, so later renders leave the appended element
  // alone.
  useLayoutEffect(() => {
    const host = ref.current;
    // Skips the append when the frame already sits here, because appending it again would count as
    // a move.
    if (host !== null && view.element.parentElement !== host) host.append(view.element);
  }, [view]);
  // An unselected tab is hidden with display none instead of being unmounted, which would take the
  // frame out of the page. A failed one keeps its frame too, just invisible under the message.
  return (
    <div style={{ position: 'absolute', inset: 0, display: shown ? 'block' : 'none', background: Sv.bg }}>
      {/* The browser's own error page stays hidden behind the tab's message. */}
      <div ref={ref} data-testid="web-tab" style={{ position: 'absolute', inset: 0, visibility: status === 'failed' ? 'hidden' : 'visible' }} />
      {status === 'failed' && <WebTabFailed onRetry={onRetry} />}
    </div>
  );
}

/** A web tab whose page cannot be reached: what happened and the way back. */
function WebTabFailed({ onRetry }: { onRetry: () => void }) {
  return (
    <div role="alert" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 10, padding: 32, textAlign: 'center', fontFamily: Sv.fontFamily }}>
      <div style={{ fontSize: 17, fontWeight: 700, color: '#ffffff' }}>{VAULT_FAILED_TITLE}</div>
      <div style={{ fontSize: 14, lineHeight: 1.55, color: Sv.muted }}>{VAULT_FAILED_TEXT}</div>
      <div style={{ marginTop: 10 }}>
        <SvStepButton child="다시 시도" onTap={onRetry} />
      </div>
    </div>
  );
}

export const VAULT_FAILED_TITLE = '보관함을 열 수 없어요';
const VAULT_FAILED_TEXT = '인터넷 연결이나 서비스 상태를 확인해주세요. 연결되면 다시 열어 드려요.';

export function HomeShell({ api }: HomeShellProps) {
  // One state object per api. A different api yields a new object, and the effect below then
  // disposes the old one and starts the new.
  const shell = useMemo(
    () =>
      new _HomeShellState<WebViewController>({
        api,
        requestPermissions: requestMediaPermissions,
        createWebView: createWebView(api.webBaseUrl),
        reachable: pageReachable,
        onOnline,
      }),
    [api],
  );
  // The state object is mutated in place, so its reference would look unchanged to React. The
  // version serves as the snapshot instead, and a render follows only when that value differs.
  useSyncExternalStore(
    useCallback((l: () => void) => shell.subscribe(l), [shell]),
    () => shell.version,
  );
  // The order matters: mounted is true before initState runs, and false before dispose, so work
  // triggered by either call sees the right value.
  useEffect(() => {
    shell.mounted = true;
    shell.initState();
    // These are the texts of WebTabFailed, retry label included. The label is written out in both
    // places, so a change there has to be repeated here.
    preloadGlyphs(`${VAULT_FAILED_TITLE}${VAULT_FAILED_TEXT}다시 시도`);
    return () => {
      shell.mounted = false;
      shell.dispose();
    };
  }, [shell]);

  // A single stack for the component's lifetime. The sheets and the enrolment page are pushed onto
  // it, and the OverlayHost at the bottom draws it.
  const overlays = useMemo(() => new OverlayStack(), []);
  // A full page among the overlays, so going back closes it just as its own close does.
  const openEnrollment = useCallback(
    () =>
      overlays
        .show<true>({ kind: 'page', label: '얼굴 등록', render: (close) => <EnrollScreen api={api} overlays={overlays} onClose={() => close(true)} /> })
        .then(() => undefined),
    [api, overlays],
  );
  // Passes a function, not a state, because the camera screen is unmounted on leaving its tab and
  // may be mounted many times.
  const createState = useCallback(() => new _NativeCameraScreenState(createCameraScreenDeps(api, openEnrollment)), [api, openEnrollment]);
  // Read at call time, so a nickname changed on the api later is picked up without a new callback.
  const nickname = useCallback(() => api.nickname, [api]);
  const select = useCallback((tab: ShellTab) => shell.select(tab), [shell]);

  const onQr = useCallback(() => showMyQrSheet(overlays, api), [overlays, api]);
  // Whether the camera screen is still shown, for the settings' late answers.
  const cameraShown = useRef(false);
  const tab = shell._selectedTab;
  // Updated on each render, so callbacks that outlive the render which created them can still ask
  // whether the camera tab is selected.
  cameraShown.current = tab === 0;
  const screen = useMemo<SettingsScreen>(
    () => ({
      // A getter, not a copied value: this object is memoised without the tab among its
      // dependencies, so a plain boolean would stay at what it was on creation. The context in
      // verifyIdentity needs the same for its late answers.
      get mounted() {
        return cameraShown.current;
      },
      verifyIdentity(displayName) {
        const context: PhoneSheetContext = {
          get mounted() {
            return cameraShown.current;
          },
          showPhoneVerifySheet: (props) => showPhoneVerifySheet(overlays, props),
        };
        void ensureIdentityVerified(context, api, displayName);
      },
      // Leaves the camera tab for the vault, so mounted above turns false with the next render.
      openNicknameField: () => shell.openWebTabAt(1, NICKNAME_FIELD),
      accountDeleted: (token) => shell.forgetWebAccount(token),
    }),
    [api, overlays, shell],
  );
  const onSettings = useCallback(() => _showSettings(overlays, api, screen), [overlays, api, screen]);
  const onChat = useCallback((userId: string) => _openChat(overlays, api, userId), [overlays, api]);
  const onNote = useCallback((text: string) => showNoteSheet(overlays, text), [overlays]);
  return (
    <div
      style={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: Sv.bg,
        paddingTop: 'env(safe-area-inset-top)',
        paddingLeft: 'env(safe-area-inset-left)',
        paddingRight: 'env(safe-area-inset-right)',
      }}
    >
      <main style={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden' }}>
        {tab === 0 && (
          <NativeCameraScreen
            createState={createState}
            nickname={nickname}
            apiBaseUrl={api.apiBaseUrl}
            preparing={modelDownloadProgress}
            onQr={onQr}
            onSettings={onSettings}
            onChat={onChat}
            onNote={onNote}
          />
        )}
        {[...WEB_TABS.keys()].map((t) => {
          // No controller exists until a tab is first opened, so nothing is rendered for it before
          // then. Afterwards the host is rendered on each pass, selected or not.
          const view = shell._controllers.get(t);
          return view === undefined ? null : <WebViewHost key={t} view={view} shown={tab === t} status={shell._tabStatus.get(t) ?? 'loading'} onRetry={() => void shell.retryTab(t)} />;
        })}
      </main>
      <SvNavBar index={tab} onSelect={select} onQr={onQr} />
      <OverlayHost stack={overlays} />
    </div>
  );
}
