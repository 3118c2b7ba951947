/*
 * Drives BrowserAppLifecycle with plain event targets in place of the browser's document and
 * window, and collects the states one observer hears. The visibility is read when an event
 * arrives, so a new value is set before the event that reports it. The last dispatch checks that a
 * removed observer hears nothing more.
 */
import { describe, expect, it } from 'vitest';
import type { AppLifecycleState } from './types.ts';
import { BrowserAppLifecycle } from './lifecycle.ts';

class FakeDocument extends EventTarget {
  visibilityState: DocumentVisibilityState = 'visible';
}

describe('app life cycle from page events', () => {
  it('maps hide, pagehide and show to inactive, paused and resumed, each change once', () => {
    const doc = new FakeDocument();
    const win = new EventTarget();
    const life = new BrowserAppLifecycle({ document: doc, window: win });
    const seen: AppLifecycleState[] = [];
    const observer = { didChangeAppLifecycleState: (s: AppLifecycleState) => seen.push(s) };
    life.addObserver(observer);
    doc.visibilityState = 'hidden';
    doc.dispatchEvent(new Event('visibilitychange'));
    win.dispatchEvent(new Event('pagehide'));
    win.dispatchEvent(new Event('pageshow')); // still hidden: nothing
    doc.visibilityState = 'visible';
    doc.dispatchEvent(new Event('visibilitychange'));
    // The visibilitychange just before has already given resumed, so this repeat adds nothing to
    // `seen`.
    win.dispatchEvent(new Event('pageshow'));
    expect(seen).toEqual(['inactive', 'paused', 'resumed']);
    life.removeObserver(observer);
    doc.visibilityState = 'hidden';
    doc.dispatchEvent(new Event('visibilitychange'));
    expect(seen).toHaveLength(3);
  });
});
