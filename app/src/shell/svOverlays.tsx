// The kit's modal layers: the bottom sheet, the confirmation dialog and the snack bar. A layer
// takes the focus when it opens and gives it back when it closes, keeps Tab inside itself, and
// closes on Escape or a tap outside; a sheet also closes when dragged down.
import { useCallback, useEffect, useRef, useSyncExternalStore, type CSSProperties, type KeyboardEvent, type PointerEvent, type ReactNode, type RefObject } from 'react';
import type { Overlays } from './overlays.ts';
import { Sv, SvStepButton, withAlpha, type StepColours } from './sv.tsx';

export const WARNING_RED = '#E5484D';
export const stepRed: StepColours = { top: '#EF5B5F', bottom: '#C7353A', edge: '#9A2428' };

const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]), textarea, select, [tabindex]:not([tabindex="-1"])';

/** Focus into the layer on open, back to where it was on close; Tab cycles inside; Escape closes. */
function useModalFocus(ref: RefObject<HTMLElement | null>, onClose: () => void): (e: KeyboardEvent) => void {
  // Depends on the ref and not on `onClose`: a parent passing a new closure on each render would
  // otherwise rerun this effect and pull the focus back to the first control while the user is
  // typing.
  useEffect(() => {
    // Read before the focus moves, or the layer would remember its own control.
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const first = ref.current?.querySelector<HTMLElement>(FOCUSABLE);
    // A layer without controls focuses its panel, whose tabIndex of -1 permits that; key presses
    // then still reach the panel's `onKeyDown`.
    (first ?? ref.current)?.focus({ preventScroll: true });
    return () => before?.focus({ preventScroll: true });
  }, [ref]);
  return useCallback(
    (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.stopPropagation();
        onClose();
        return;
      }
      if (e.key !== 'Tab' || ref.current === null) return;
      // Queried again at each Tab, since the layer's controls may have changed after it opened.
      const items = [...ref.current.querySelectorAll<HTMLElement>(FOCUSABLE)];
      if (items.length === 0) return;
      const first = items[0];
      const last = items[items.length - 1];
      // Only the two ends need handling; in between the browser moves the focus. With buttons A, B
      // and C, Tab on C goes to A and Shift+Tab on A goes to C.
      if (e.shiftKey && document.activeElement === first) {
        e.preventDefault();
        last?.focus();
      } else if (!e.shiftKey && document.activeElement === last) {
        e.preventDefault();
        first?.focus();
      }
    },
    [onClose, ref],
  );
}

/**
 * Shared backdrop: the sheet keeps zIndex 60, the dialog raises it to 70 and the snack bar uses
 * 80, so a dialog covers a sheet and a message shows above both.
 */
const scrim: CSSProperties = { position: 'fixed', inset: 0, zIndex: 60, background: withAlpha('#000000', 0.55 * 255), fontFamily: Sv.fontFamily };

export interface SvSheetProps {
  label: string;
  onClose: () => void;
  children: ReactNode;
  /** The panel's own style (a fixed height, a lift above the keyboard). */
  style?: CSSProperties;
}

/** A modal bottom sheet with a grab handle; closed by a tap outside, Escape or a drag down. */
export function SvSheet({ label, onClose, children, style }: SvSheetProps) {
  const ref = useRef<HTMLDivElement>(null);
  const onKeyDown = useModalFocus(ref, onClose);
  // The running drag's start height and pointer, or null. A ref is enough because the panel is
  // moved by writing its style directly, without a render per pointer move.
  const drag = useRef<{ y: number; id: number } | null>(null);
  const moved = (e: PointerEvent) => {
    const d = drag.current;
    // A second finger has another pointerId and cannot move the panel.
    if (d === null || d.id !== e.pointerId || ref.current === null) return;
    // Clamped so that the panel never rises above its resting place: from a start at 500, a
    // pointer at 560 shifts it by 60px and one at 480 by 0.
    ref.current.style.transform = `translateY(${Math.max(0, e.clientY - d.y)}px)`;
  };
  const released = (e: PointerEvent) => {
    const d = drag.current;
    if (d === null || d.id !== e.pointerId) return;
    drag.current = null;
    // From a start at 500, a release at 581 closes and one at 580 springs back. The sheet does not
    // remove itself; that is left to `onClose`.
    if (e.clientY - d.y > 80) onClose();
    else if (ref.current !== null) ref.current.style.transform = '';
  };
  return (
    <div style={scrim} onPointerDown={(e) => e.target === e.currentTarget && onClose()}>
      <div
        ref={ref}
        role="dialog"
        aria-modal="true"
        aria-label={label}
        tabIndex={-1}
        onKeyDown={onKeyDown}
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          maxHeight: '90%',
          display: 'flex',
          flexDirection: 'column',
          background: Sv.surface,
          color: Sv.fg,
          borderTop: `1px solid ${Sv.hairline}`,
          borderRadius: '22px 22px 0 0',
          padding: '10px 20px calc(20px + env(safe-area-inset-bottom))',
          boxSizing: 'border-box',
          outline: 'none',
          ...style,
        }}
      >
        <div
          data-testid="grab-handle"
          onPointerDown={(e) => {
            drag.current = { y: e.clientY, id: e.pointerId };
            // Keeps the moves and the release coming to the handle after the finger has left it;
            // the optional call skips this where the method does not exist.
            e.currentTarget.setPointerCapture?.(e.pointerId);
          }}
          onPointerMove={moved}
          onPointerUp={released}
          onPointerCancel={released}
          style={{ padding: '4px 0 12px', touchAction: 'none', cursor: 'grab', flex: 'none' }}
        >
          <div style={{ width: 40, height: 4, borderRadius: 2, margin: '0 auto', background: Sv.dim }} />
        </div>
        {children}
      </div>
    </div>
  );
}

export interface SvDialogAction<T> {
  /**
   * Also the React key of the button, so the texts within one dialog must differ.
   */
  text: string;
  value: T;
  colours?: StepColours;
}

export interface SvDialogProps<T> {
  title: string;
  text: string;
  actions: SvDialogAction<T>[];
  /** The answer when the dialog is dismissed otherwise (Escape, a tap outside). */
  dismissed: T;
  /**
   * Receives the tapped action's value or `dismissed`. The dialog stays until its owner removes
   * it, as the answer function of `Overlays.ask` does; that one also ignores a second answer.
   */
  onAnswer: (value: T) => void;
}

export function SvDialog<T>({ title, text, actions, dismissed, onAnswer }: SvDialogProps<T>) {
  const ref = useRef<HTMLDivElement>(null);
  const dismiss = useCallback(() => onAnswer(dismissed), [dismissed, onAnswer]);
  const onKeyDown = useModalFocus(ref, dismiss);
  return (
    <div style={{ ...scrim, zIndex: 70, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 24 }} onPointerDown={(e) => e.target === e.currentTarget && dismiss()}>
      <div
        ref={ref}
        role="alertdialog"
        aria-modal="true"
        aria-label={title}
        tabIndex={-1}
        onKeyDown={onKeyDown}
        style={{ width: '100%', maxWidth: 340, background: Sv.surface, color: Sv.fg, border: `1px solid ${Sv.hairline}`, borderRadius: 20, padding: 22, outline: 'none' }}
      >
        <div style={{ fontSize: 17, fontWeight: 700, color: '#ffffff', marginBottom: 10 }}>{title}</div>
        <div style={{ fontSize: 14, lineHeight: 1.55, color: Sv.muted, marginBottom: 20 }}>{text}</div>
        <div style={{ display: 'flex', gap: 10 }}>
          {actions.map((a) => (
            <div key={a.text} style={{ flex: 1 }}>
              <SvStepButton
                child={a.text}
                expand
                onTap={() => onAnswer(a.value)}
                top={(a.colours ?? Sv.stepSlate).top}
                bottom={(a.colours ?? Sv.stepSlate).bottom}
                edge={(a.colours ?? Sv.stepSlate).edge}
                style={a.colours === undefined ? { color: Sv.fg } : undefined}
              />
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}

/** The layers and the snack bar of `overlays`, drawn above everything else. */
export function OverlayHost({ overlays }: { overlays: Overlays }) {
  // The snapshot is the version; layers and snack are read from the object during render. The
  // memoised subscribe function keeps React from subscribing anew on each render.
  useSyncExternalStore(
    useCallback((l: () => void) => overlays.subscribe(l), [overlays]),
    () => overlays.version,
  );
  useEffect(() => {
    overlays.mounted = true;
    return () => {
      overlays.mounted = false;
    };
  }, [overlays]);
  // The live region around the message stays mounted without a snack, so a text put into it later
  // can be announced. Keying by id replaces the element even when the text is the same.
  const snack = overlays.snack;
  return (
    <>
      {overlays.layers.map((l) => (
        <div key={l.id}>{l.node}</div>
      ))}
      <div aria-live="polite" style={{ position: 'fixed', left: 16, right: 16, bottom: 'calc(92px + env(safe-area-inset-bottom))', zIndex: 80, pointerEvents: 'none', display: 'flex', justifyContent: 'center' }}>
        {snack !== null && (
          <div
            key={snack.id}
            role="status"
            data-testid="snack-bar"
            style={{ background: '#2A3442', color: '#ffffff', fontFamily: Sv.fontFamily, fontSize: 14, lineHeight: 1.45, padding: '12px 16px', borderRadius: 12, border: `1px solid ${Sv.hairline}`, boxShadow: '0 8px 24px rgba(0,0,0,0.45)', maxWidth: 480 }}
          >
            {snack.text}
          </div>
        )}
      </div>
    </>
  );
}
