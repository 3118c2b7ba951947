// The camera screen's capture parts: one capture state per shown camera state, the shutter
// while the camera shows, and the capture sheet once something was taken. They render from
// the capture state alone, so a shot never re-renders the camera's layers.
import { useCallback, useEffect, useState, useSyncExternalStore, type RefObject } from 'react';
import { BrowserCaptureDevice } from './browserCapture.ts';
import { browserCaptureOutlet } from './browserCapture.ts';
import { CaptureSheet } from './captureSheet.tsx';
import type { CaptureScene } from './captureSources.ts';
import { CaptureState } from './captureState.ts';
import { ShutterButton } from './shutterButton.tsx';
import type { SoundSource } from '../../platform/capture.ts';
import { Sv } from '@sorvenda/contract/kit/svTokens';

/** A capture state for as long as the screen shows, wired to the shown screen and its sounds. */
export function useCaptureState(screen: RefObject<HTMLElement | null>, scene: RefObject<CaptureScene | null>, sounds: SoundSource | null, live: boolean): CaptureState | null {
  const [capture, setCapture] = useState<CaptureState | null>(null);
  useEffect(() => {
    if (!live) return;
    const device = new BrowserCaptureDevice({ screen: () => screen.current, scene: () => scene.current, sounds });
    const c = new CaptureState({ device, outlet: browserCaptureOutlet });
    c.mounted = true;
    setCapture(c);
    return () => {
      c.dispose();
      device.dispose();
      setCapture(null);
    };
  }, [screen, scene, sounds, live]);
  return capture;
}

export function CaptureControls({ capture, cameraShown }: { capture: CaptureState; cameraShown: boolean }) {
  const subscribe = useCallback((onChange: () => void) => capture.subscribe(onChange), [capture]);
  useSyncExternalStore(subscribe, () => capture.version);
  const close = useCallback(() => capture.close(), [capture]);
  const share = useCallback(() => void capture.share(), [capture]);
  const save = useCallback(() => void capture.save(), [capture]);
  const { phase, result, message } = capture;
  return (
    <>
      {cameraShown && <ShutterButton capture={capture} phase={phase} />}
      {cameraShown && result === null && message !== null && (
        <div
          role="status"
          style={{ position: 'absolute', left: 16, right: 16, bottom: 'calc(100px + env(safe-area-inset-bottom))', textAlign: 'center', pointerEvents: 'none' }}
        >
          <span style={{ ...Sv.panel(999), display: 'inline-block', padding: '6px 12px', color: '#ffffff', fontSize: 13 }}>{message}</span>
        </div>
      )}
      {result !== null && <CaptureSheet result={result} shareOffered={capture.shareOffered} message={message} onShare={share} onSave={save} onClose={close} />}
    </>
  );
}
