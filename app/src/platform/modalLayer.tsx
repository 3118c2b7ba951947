// Draws a ModalStack: a scrim per modal, sheets at the bottom (kept above the on-screen
// keyboard), dialogs in the middle. Escape closes the top one; the focus moves into a modal
// when it opens and back where it was when it closes. Each modal's content brings its colours.

import { useEffect, useRef, useState, type CSSProperties } from 'react';
import type { ModalEntry, ModalStack } from './modalStack.ts';
import { useViewLink } from './useViewLink.ts';

const FOCUSABLE = 'input:not([disabled]), button:not([disabled]), textarea, select, a[href], [tabindex]:not([tabindex="-1"])';

/** How far the on-screen keyboard covers the bottom of the layout viewport. */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const vv = window.visualViewport;
    // Without the visual viewport API the inset stays 0 and sheets sit at the bottom edge.
    if (!vv) return;
    // A window 800 high with a visual viewport of 500 at offset 0 gives 300. Once that viewport
    // has scrolled down by 100 only 200 is still covered, which is why scroll is followed too. The
    // clamp keeps the inset from going negative.
    const update = (): void => setInset(Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop)));
    vv.addEventListener('resize', update);
    vv.addEventListener('scroll', update);
    update();
    return () => {
      vv.removeEventListener('resize', update);
      vv.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}

const scrim: CSSProperties = {
  position: 'fixed',
  inset: 0,
  background: 'rgba(0, 0, 0, 0.54)',
  display: 'flex',
  zIndex: 1000,
};

function ModalFrame({ entry, keyboardInset }: { entry: ModalEntry; keyboardInset: number }) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Read before the focus moves below, because the cleanup hands the focus back to this element.
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const box = ref.current;
    // Content that took the focus itself while mounting keeps it. Otherwise the marked element
    // wins, then the first focusable one, then the box, which can take focus only because of its
    // tabIndex of -1.
    if (box && !box.contains(document.activeElement)) {
      const wanted = box.querySelector<HTMLElement>('[data-autofocus]') ?? box.querySelector<HTMLElement>(FOCUSABLE);
      (wanted ?? box).focus();
    }
    return () => previous?.focus();
  }, []);
  const sheet = entry.kind === 'sheet';
  const placement: CSSProperties = sheet
    ? { alignItems: 'flex-end', justifyContent: 'center', paddingBottom: keyboardInset }
    : { alignItems: 'center', justifyContent: 'center', padding: 24 };
  // The scrim's padding lifts a sheet by the inset, so its height must shrink by as much: with a
  // keyboard of 300 it may reach 100dvh less 324px, which leaves 24px free at the top.
  const box: CSSProperties = sheet
    ? { width: '100%', maxWidth: 640, maxHeight: `calc(100dvh - ${keyboardInset}px - 24px)`, display: 'flex', flexDirection: 'column', outline: 'none' }
    : { width: '100%', maxWidth: 420, maxHeight: '90dvh', display: 'flex', flexDirection: 'column', outline: 'none' };
  return (
    <div
      style={{ ...scrim, ...placement }}
      onClick={(e) => {
        // Clicks inside the content bubble up to here with another target, so only those on the
        // scrim itself close the modal.
        if (e.target === e.currentTarget && entry.dismissible) entry.finish(null);
      }}
    >
      <div ref={ref} role="dialog" aria-modal="true" aria-label={entry.label} tabIndex={-1} style={box}>
        {entry.content}
      </div>
    </div>
  );
}

export function ModalLayer({ stack }: { stack: ModalStack }) {
  useViewLink(stack);
  const keyboardInset = useKeyboardInset();
  useEffect(() => {
    stack.mounted = true;
    stack.repaint();
    const onKey = (e: KeyboardEvent): void => {
      // With no modal open the key keeps its default action.
      if (e.key === 'Escape' && stack.entries.length > 0) {
        e.preventDefault();
        stack.dismissTop();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('keydown', onKey);
      stack.mounted = false;
    };
  }, [stack]);
  // Every scrim has the same z-index, so the order of the entries puts later modals on top. Keys
  // by id keep the frames below mounted when one closes, so their focus effects don't run again.
  return (
    <>
      {stack.entries.map((entry) => (
        <ModalFrame key={entry.id} entry={entry} keyboardInset={keyboardInset} />
      ))}
    </>
  );
}
