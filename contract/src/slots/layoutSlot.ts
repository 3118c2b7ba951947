// A slot of a profile layout as the service stores it, and the limits the service holds slots to.
// The studio page checks the same limits before it saves, so this file imports nothing: it
// compiles for the service and for the page alike.

export const MAX_SLOTS = 32;
export const MAX_BODY_CHARS = 300;
/** Card offsets lie within ±this. */
export const OFFSET_LIMIT = 10;
/** A scale is above 0 and at most this. */
export const SCALE_LIMIT = 10;

export interface LayoutSlot {
  slot?: string;
  type?: string;
  body?: string;
  content_id?: string;
  ox?: number;
  oy?: number;
  scale?: number;
}
