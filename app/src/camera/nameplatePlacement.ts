// Where the nameplate sits under the face box: centred on the face (plus its slot's offset in
// units of the body height) and 10 px below the chin. The screen and the captured picture both
// place it from here.
import type { RectF } from '../vision/rect.ts';

export interface NameplateAnchor {
  /** The plate's horizontal centre. */
  centreX: number;
  /** The plate's top edge. */
  top: number;
}

export function nameplateAnchor(face: RectF, ox: number, oy: number): NameplateAnchor {
  const B = 6.5 * (face.bottom - face.top);
  return { centreX: (face.left + face.right) / 2 + ox * B, top: face.bottom + 10 + oy * B };
}
