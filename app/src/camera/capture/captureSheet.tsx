// The capture sheet: the photo, or the clip playing in a loop, over the dimmed camera screen,
// with "공유" (the system share sheet, where it takes files), "저장" and "닫기". The file stays
// on the phone: nothing here uploads it.
import { useEffect, useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { CanvasPreview } from './browserCapture.ts';
import type { CaptureResult } from './captureState.ts';
import { Sv, SvIcon, SvStepButton, type SvIconName } from '../../kit/sv.tsx';
import { SvSheet } from '../../kit/svOverlays.tsx';

export const SHARE_LABEL = '공유';
export const SAVE_LABEL = '저장';
export const CLOSE_LABEL = '닫기';

/**
 * Called as a plain function while the sheet renders, not as a component, and the share button is
 * called only when offered. It must therefore use no hooks, since their order would change with
 * `shareOffered`.
 */
function action(icon: SvIconName, text: string, onTap: () => void, colours = Sv.stepSlate, ink: string = '#ffffff'): ReactNode {
  return (
    <SvStepButton
      child={
        <span style={{ display: 'inline-flex', alignItems: 'center', gap: 6, color: ink, fontSize: 15 }}>
          <SvIcon name={icon} size={20} />
          {text}
        </span>
      }
      onTap={onTap}
      top={colours.top}
      bottom={colours.bottom}
      edge={colours.edge}
      expand
      padding="12px 10px"
    />
  );
}

/** The composed photo itself, copied once: shown at once, before its file is encoded. */
function PreviewCanvas({ preview, style }: { preview: CanvasPreview; style: CSSProperties }) {
  const ref = useRef<HTMLCanvasElement>(null);
  // A layout effect runs after the canvas is in the document but before the browser paints, so the
  // sheet does not flash an empty canvas first. `photo()` wraps its one reused canvas in a new
  // `CanvasPreview` each time, and that new object is what makes the copy run again.
  useLayoutEffect(() => {
    const c = ref.current;
    if (c === null) return;
    // Setting a canvas's width or height clears it, so both come before the drawing. Left at the
    // default 300 × 150, the canvas would keep only the picture's top left corner.
    c.width = preview.width;
    c.height = preview.height;
    c.getContext('2d')?.drawImage(preview.canvas, 0, 0);
  }, [preview]);
  // The automatic sizes come after the spread so they win over the passed style. With the maximum
  // sizes in `style`, the aspect ratio lets a large picture shrink without being stretched.
  return <canvas ref={ref} data-testid="capture-preview" role="img" aria-label="촬영한 사진" style={{ ...style, width: 'auto', height: 'auto', aspectRatio: `${preview.width} / ${preview.height}` }} />;
}

export interface CaptureSheetProps {
  /**
   * A `CanvasPreview` in it shows the still picture; any other preview shows the looping video,
   * and nothing until `url` is set.
   */
  result: CaptureResult;
  /** Whether "공유" is offered. */
  shareOffered: boolean;
  message: string | null;
  onShare: () => void;
  onSave: () => void;
  /**
   * Keep this function the same between renders: a new one runs the sheet's effect again, which
   * moves the focus back to the first button.
   */
  onClose: () => void;
}

export function CaptureSheet({ result, shareOffered, message, onShare, onSave, onClose }: CaptureSheetProps) {
  const ref = useRef<HTMLDivElement>(null);
  // Moves the focus into the dialog when it opens. Escape is listened for on the window, so it
  // closes the sheet wherever the focus is, and the cleanup keeps old listeners from piling up.
  useEffect(() => {
    ref.current?.querySelector<HTMLElement>('button')?.focus({ preventScroll: true });
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);
  const clip = result.kind === 'clip';
  const media = { display: 'block', maxWidth: '100%', maxHeight: '100%', borderRadius: 14, border: `1px solid ${Sv.hairline}`, background: '#000000' } as const;
  return (
    <div
      ref={ref}
      role="dialog"
      aria-modal="true"
      aria-label={clip ? '촬영한 동영상' : '촬영한 사진'}
      style={{ position: 'fixed', inset: 0, zIndex: 60, display: 'flex', alignItems: 'flex-end', justifyContent: 'center', background: 'rgba(0, 0, 0, 0.6)', fontFamily: Sv.fontFamily }}
    >
      <SvSheet onClose={onClose} style={{ width: '100%', maxWidth: 640, height: 'calc(100dvh - 24px - env(safe-area-inset-top))', gap: 14 }}>
        <div style={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          {result.preview instanceof CanvasPreview ? (
            <PreviewCanvas preview={result.preview} style={media} />
          ) : (
            result.url !== null && <video data-testid="capture-clip" src={result.url} autoPlay loop muted playsInline style={media} />
          )}
        </div>
        {message !== null && (
          <div role="status" style={{ color: Sv.fg, fontSize: 13.5, textAlign: 'center' }}>
            {message}
          </div>
        )}
        <div style={{ display: 'flex', gap: 10, flex: 'none', paddingBottom: 4 }}>
          {shareOffered && action('share', SHARE_LABEL, onShare, Sv.stepGreen, Sv.ink)}
          {action('download', SAVE_LABEL, onSave)}
          {action('close_rounded', CLOSE_LABEL, onClose)}
        </div>
      </SvSheet>
    </div>
  );
}
