// The part of the layout viewport the on-screen keyboard leaves visible: how far to lift bottom
// sheets, and the visible height.

export interface ViewportInsets {
  /** Pixels covered at the bottom (the keyboard). */
  lift: number;
  height: number;
}

let cached: ViewportInsets = { lift: 0, height: 0 };

function read(): ViewportInsets {
  const vv = window.visualViewport;
  const full = window.innerHeight;
  const lift = vv === null ? 0 : Math.max(0, Math.round(full - vv.height - vv.offsetTop));
  const height = vv === null ? full : Math.round(vv.height + lift);
  if (cached.lift !== lift || cached.height !== height) cached = { lift, height };
  return cached;
}

export function visualViewportInsets(): ViewportInsets {
  return read();
}

visualViewportInsets.subscribe = (onChange: () => void): (() => void) => {
  const vv = window.visualViewport;
  window.addEventListener('resize', onChange);
  vv?.addEventListener('resize', onChange);
  vv?.addEventListener('scroll', onChange);
  return () => {
    window.removeEventListener('resize', onChange);
    vv?.removeEventListener('resize', onChange);
    vv?.removeEventListener('scroll', onChange);
  };
};
