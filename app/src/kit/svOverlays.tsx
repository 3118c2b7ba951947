// The overlay host and the kit's panels. The host draws an OverlayStack: full pages as they are,
// a scrim per modal, sheets at the bottom (kept above the on-screen keyboard), dialogs in the
// middle, and the snack bar. A layer takes the focus when it opens and gives it back when it
// closes, keeps Tab inside itself, and closes on Escape, on going back, or on a tap outside when
// it allows that. Each layer's content brings its own panel: the kit's SvSheet and SvDialog, or a
// screen's own. Controls inside a layer show the kit's focus ring (sv.css).
import { useEffect, useRef, useSyncExternalStore, type CSSProperties, type KeyboardEvent, type PointerEvent, type ReactNode } from 'react';
import { bindOverlayHistory } from '../platform/overlayHistory.ts';
import type { OverlayEntry, OverlayStack } from '../platform/overlayStack.ts';
import { useViewLink } from '../platform/useViewLink.ts';
import { visualViewportInsets } from '../platform/visualViewport.ts';
import { Sv, SvStepButton, withAlpha, type StepColours } from './sv.tsx';

export const WARNING_RED = '#E5484D';
export const stepRed: StepColours = { top: '#EF5B5F', bottom: '#C7353A', edge: '#9A2428' };

const FOCUSABLE = 'input:not([disabled]), button:not([disabled]), textarea, select, a[href], [tabindex]:not([tabindex="-1"])';
// Above the screens and the bottom bar; later layers above earlier ones.
const Z_MODAL = 1000;

// Korean lines break between words, not inside them.
/** Snack bar's lift off the bottom: the bar (about 68) plus the camera's two round buttons (128). */
const SNACK_BOTTOM = 208;

const scrim: CSSProperties = { position: 'fixed', inset: 0, display: 'flex', background: withAlpha('#000000', 0.55 * 255), fontFamily: Sv.fontFamily, wordBreak: 'keep-all', overflowWrap: 'anywhere' };

function useKeyboardLift(): number {
  return useSyncExternalStore(visualViewportInsets.subscribe, () => visualViewportInsets().lift);
}

/** Tab and Shift+Tab cycle inside the modal. */
function keepTabInside(e: KeyboardEvent<HTMLElement>): void {
  if (e.key !== 'Tab') return;
  const items = [...e.currentTarget.querySelectorAll<HTMLElement>(FOCUSABLE)];
  const first = items[0];
  const last = items[items.length - 1];
  if (first === undefined || last === undefined) return;
  if (e.shiftKey && (document.activeElement === first || document.activeElement === e.currentTarget)) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && document.activeElement === last) {
    e.preventDefault();
    first.focus();
  }
}

function OverlayFrame({ entry, depth, keyboardLift }: { entry: OverlayEntry; depth: number; keyboardLift: number }) {
  const ref = useRef<HTMLDivElement>(null);
  const downOnScrim = useRef(false);
  useEffect(() => {
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const box = ref.current;
    if (box && !box.contains(document.activeElement)) {
      const wanted = box.querySelector<HTMLElement>('[data-autofocus]') ?? box.querySelector<HTMLElement>(FOCUSABLE);
      (wanted ?? box).focus({ preventScroll: true });
    }
    return () => previous?.focus({ preventScroll: true });
  }, []);
  if (entry.kind === 'page') {
    // The page names itself and covers the screen; only the focus and the Tab order are kept here.
    return (
      <div ref={ref} className="sv-layer" tabIndex={-1} onKeyDown={keepTabInside} style={{ position: 'fixed', inset: 0, zIndex: Z_MODAL + depth, outline: 'none' }}>
        {entry.content}
      </div>
    );
  }
  const sheet = entry.kind === 'sheet';
  const placement: CSSProperties = sheet
    ? { alignItems: 'flex-end', justifyContent: 'center', paddingBottom: keyboardLift }
    : { alignItems: 'center', justifyContent: 'center', padding: 24 };
  const box: CSSProperties = sheet
    ? { width: '100%', maxWidth: 640, maxHeight: `calc(100dvh - ${keyboardLift}px - 24px)`, display: 'flex', flexDirection: 'column', outline: 'none' }
    : { width: '100%', maxWidth: 420, maxHeight: '90dvh', display: 'flex', flexDirection: 'column', outline: 'none' };
  // A tap outside closes on release, so the release does not land on the screen below.
  return (
    <div
      style={{ ...scrim, ...placement, zIndex: Z_MODAL + depth }}
      onPointerDown={(e) => {
        downOnScrim.current = e.target === e.currentTarget;
      }}
      onClick={(e) => {
        if (e.target === e.currentTarget && downOnScrim.current && entry.dismissible) entry.finish(null);
        downOnScrim.current = false;
      }}
    >
      <div ref={ref} className="sv-layer" role={entry.alert ? 'alertdialog' : 'dialog'} aria-modal="true" aria-label={entry.label} tabIndex={-1} onKeyDown={keepTabInside} style={box}>
        {entry.content}
      </div>
    </div>
  );
}

/** The modals and the snack bar of `stack`, drawn above everything else. */
export function OverlayHost({ stack }: { stack: OverlayStack }) {
  useViewLink(stack);
  const keyboardLift = useKeyboardLift();
  useEffect(() => {
    stack.mounted = true;
    stack.repaint();
    const onKey = (e: globalThis.KeyboardEvent): void => {
      if (e.key === 'Escape' && stack.entries.length > 0) {
        e.preventDefault();
        stack.dismissTop();
      }
    };
    window.addEventListener('keydown', onKey);
    const unbind = bindOverlayHistory(stack);
    return () => {
      window.removeEventListener('keydown', onKey);
      unbind();
      stack.mounted = false;
    };
  }, [stack]);
  const snack = stack.snack;
  // Above the bottom bar and the screens' bottom buttons (the camera's lens and enrol buttons,
  // its chat button, the vault's save bar); while a sheet or dialog is open, at the top, so it
  // covers none of it.
  const modalOpen = stack.entries.some((e) => e.kind !== 'page');
  const snackPlace: CSSProperties = modalOpen ? { top: 'calc(16px + env(safe-area-inset-top))' } : { bottom: `calc(${SNACK_BOTTOM}px + env(safe-area-inset-bottom))` };
  return (
    <>
      {stack.entries.map((entry, i) => (
        <OverlayFrame key={entry.id} entry={entry} depth={i} keyboardLift={keyboardLift} />
      ))}
      <div aria-live="polite" style={{ position: 'fixed', left: 16, right: 16, ...snackPlace, zIndex: Z_MODAL + 100, pointerEvents: 'none', display: 'flex', justifyContent: 'center' }}>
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

export interface SvSheetProps {
  /** Closes the sheet (a drag down). */
  onClose: () => void;
  children: ReactNode;
  /** The panel's own style (a fixed height). */
  style?: CSSProperties;
}

/** The kit's bottom sheet panel with a grab handle; dragging it down closes the sheet. */
export function SvSheet({ onClose, children, style }: SvSheetProps) {
  const ref = useRef<HTMLDivElement>(null);
  const drag = useRef<{ y: number; id: number } | null>(null);
  const moved = (e: PointerEvent) => {
    const d = drag.current;
    if (d === null || d.id !== e.pointerId || ref.current === null) return;
    ref.current.style.transform = `translateY(${Math.max(0, e.clientY - d.y)}px)`;
  };
  const released = (e: PointerEvent) => {
    const d = drag.current;
    if (d === null || d.id !== e.pointerId) return;
    drag.current = null;
    if (e.clientY - d.y > 80) onClose();
    else if (ref.current !== null) ref.current.style.transform = '';
  };
  return (
    <div
      ref={ref}
      style={{
        display: 'flex',
        flexDirection: 'column',
        minHeight: 0,
        overflowY: 'auto',
        background: Sv.surface,
        color: Sv.fg,
        borderTop: `1px solid ${Sv.hairline}`,
        borderRadius: '22px 22px 0 0',
        padding: '10px 20px calc(20px + env(safe-area-inset-bottom))',
        boxSizing: 'border-box',
        ...style,
      }}
    >
      <div
        data-testid="grab-handle"
        onPointerDown={(e) => {
          drag.current = { y: e.clientY, id: e.pointerId };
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
  );
}

export interface SvDialogAction<T> {
  text: string;
  value: T;
  colours?: StepColours;
}

export interface SvDialogProps<T> {
  title: string;
  text: string;
  actions: SvDialogAction<T>[];
  onAnswer: (value: T) => void;
}

/** The kit's dialog panel: title, text and a row of step buttons. */
export function SvDialog<T>({ title, text, actions, onAnswer }: SvDialogProps<T>) {
  return (
    <div style={{ width: '100%', maxWidth: 340, margin: '0 auto', boxSizing: 'border-box', background: Sv.surface, color: Sv.fg, border: `1px solid ${Sv.hairline}`, borderRadius: 20, padding: 22 }}>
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
  );
}
