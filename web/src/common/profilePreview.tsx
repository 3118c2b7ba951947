// A profile as the camera screen shows it around a face: nameplate, cards, mask, outfit and
// figures, placed by the camera screen's own placement code on a phone-sized stage.

import type { CSSProperties } from 'react';
import { cardSlots, nameplateText, type Slot } from '@sorvenda/contract/slots/profileSlots';
import { parseSlotList } from '@sorvenda/contract/answers/matchAnswer';
import { mediaUrl } from '@sorvenda/contract/slots/mediaUrl';
import { _buildCards, CARD_HEIGHT, CARD_WIDTH } from '@sorvenda/app/camera/cardPlacement';
import { buildEffects, maskKey, outfitBody } from '@sorvenda/contract/effects/effectResolution';
import { effectModels } from '@sorvenda/contract/effects/builtinEffects';
import { Sv } from '@sorvenda/contract/kit/svTokens';
import type { RectF } from '@sorvenda/app/vision/rect';
import { FigurePicture } from './figurePicture.tsx';
import type { CatalogueItem } from './catalogues.ts';


/** The stage: a phone's camera view, with a face at a typical distance. */
export const STAGE = { width: 390, height: 760 } as const;
/**
 * The face is 58 wide and 72 high, and its centre x of 195 is half the stage width. The eye line,
 * shoulders and body outline are worked out from it.
 */
export const STAGE_FACE: RectF = { left: 166, top: 208, right: 224, bottom: 280 };

// Where the stage's eyes and shoulders are, for pinning textures as the painters do.
const EYE_LINE = 0.42;
/**
 * A fraction of the face width, as EYE_LINE is of its height: 0.4 * 58 = 23.2 units between the
 * eyes, on a line at 208 + 0.42 * 72 = 238.24.
 */
const EYE_SPAN = 0.4;
/**
 * 280 + 46 = 326. The offset is in stage units and does not scale with the face.
 */
const SHOULDER_Y = STAGE_FACE.bottom + 46;
/**
 * Stage units, not a fraction: an outfit whose span is 0.5 is drawn 136 / 0.5 = 272 wide.
 */
const SHOULDER_SPAN = 136;

/**
 * Stage units to a CSS percentage, so the layout scales with the stage element: pct(195, 390) is
 * "50%".
 */
const pct = (v: number, of: number) => `${(100 * v) / of}%`;

/** A texture whose anchor (centre x, anchor line) sits on (x, y), `width` wide in view units. */
function Wear({ item, x, y, width }: { item: CatalogueItem; x: number; y: number; width: number }) {
  // left and top put the image's corner on the anchor, then translate pulls it back by a share of
  // the image's own size. With centreX 0.5 and anchorY 0.45 that is -50% and -45%, so the
  // texture's height need not be known.
  return (
    <img
      className="preview-wear"
      src={item.wear}
      alt=""
      style={{ left: pct(x, STAGE.width), top: pct(y, STAGE.height), width: pct(width, STAGE.width), transform: `translate(${-100 * item.centreX}%, ${-100 * item.anchorY}%)` }}
    />
  );
}

/**
 * Takes the raw slot records and parses them itself. Positions are computed in stage units and
 * become percentages only in the styles.
 */
export function ProfilePreview({ slots, masks, outfits }: { slots: readonly object[]; masks: readonly CatalogueItem[]; outfits: readonly CatalogueItem[] }) {
  const list = parseSlotList(slots);
  const face = STAGE_FACE;
  const plate = nameplateText(list);
  const effects = buildEffects(list, face, STAGE, effectModels);
  // Needs the effects built first: their rectangles go into the card placement.
  const cards = _buildCards(cardSlots(list), face, STAGE, effects.rects);
  const mk = maskKey(list);
  // With no match nothing is drawn. A match whose wear is '' is skipped below too, so no image
  // gets an empty source.
  const mask = mk === null ? undefined : masks.find((m) => m.id === mk);
  const ob = outfitBody(list);
  const outfit = ob === null ? undefined : outfits.find((o) => `outfit_${o.id}` === ob);
  const fw = face.right - face.left;
  const fh = face.bottom - face.top;
  const cx = (face.left + face.right) / 2;
  const box = (x: number, y: number, w: number, h: number): CSSProperties => ({
    left: pct(x, STAGE.width), top: pct(y, STAGE.height), width: pct(w, STAGE.width), height: pct(h, STAGE.height),
  });
  // role="img" presents the whole stage as one labelled picture, so screen readers are not offered
  // the texts inside it. A page that needs them read must repeat them outside, as the aura page
  // does with its chips and card list.
  return (
    <div className="preview-stage" role="img" aria-label="얼굴 주위 배치 미리보기">
      <svg className="preview-person" viewBox={`0 0 ${STAGE.width} ${STAGE.height}`} aria-hidden="true">
        <defs>
          <linearGradient id="sv-body" x1="0" x2="0" y1="0" y2="1">
            <stop offset="0.3" stopColor="#394657" />
            <stop offset="1" stopColor="#394657" stopOpacity="0" />
          </linearGradient>
        </defs>
        <path fill="url(#sv-body)" d={`M ${cx - 24} ${face.bottom + 14} C ${cx - 30} ${SHOULDER_Y - 14}, ${cx - SHOULDER_SPAN / 2 - 8} ${SHOULDER_Y - 10}, ${cx - SHOULDER_SPAN / 2 - 14} ${SHOULDER_Y + 14} L ${cx - SHOULDER_SPAN / 2 - 34} ${STAGE.height} L ${cx + SHOULDER_SPAN / 2 + 34} ${STAGE.height} L ${cx + SHOULDER_SPAN / 2 + 14} ${SHOULDER_Y + 14} C ${cx + SHOULDER_SPAN / 2 + 8} ${SHOULDER_Y - 10}, ${cx + 30} ${SHOULDER_Y - 14}, ${cx + 24} ${face.bottom + 14} Z`} />
        <rect x={cx - 13} y={face.bottom - 8} width={26} height={40} rx={10} />
        <ellipse cx={cx} cy={(face.top + face.bottom) / 2} rx={fw / 2 + 6} ry={fh / 2 + 10} />
        <ellipse className="ring" cx={cx} cy={(face.top + face.bottom) / 2} rx={fw * 0.85} ry={fh * 0.9} />
      </svg>
      {outfit?.wear && <Wear item={outfit} x={cx} y={SHOULDER_Y} width={SHOULDER_SPAN / outfit.span} />}
      {mask?.wear && <Wear item={mask} x={cx} y={face.top + EYE_LINE * fh} width={(EYE_SPAN * fw) / mask.span} />}
      <div className="preview-nameplate" style={{ left: pct(cx, STAGE.width), top: pct(face.bottom + 36, STAGE.height) }}>
        <span className="dot" aria-hidden="true" />
        <span className="plate-text">{plate}</span>
      </div>
      {cards.map((c) => <PreviewCard key={c.index} slot={c.slot} style={box(c.rect.x, c.rect.y, CARD_WIDTH, CARD_HEIGHT)} />)}
      {/* Figures stand above the cards, as on the camera screen. */}
      {effects.views.map((v) => (
        <div key={v.identityKey} className="preview-figure" style={box(v.rect.x, v.rect.y, v.rect.width, v.rect.height)}>
          <FigurePicture figure={v.effectKey} />
        </div>
      ))}
    </div>
  );
}

function PreviewCard({ slot, style }: { slot: Slot; style: CSSProperties }) {
  const type = slot.kind;
  const id = slot.contentId;
  const colour = Sv.kindColor(type);
  // The pages come from the service itself: its media is on this origin.
  const src = id === null ? null : mediaUrl(id, '');
  // A slot without a content id shows the bubble, a video slot plays, and any other kind is
  // treated as a picture. The video is muted because browsers commonly block autoplay with sound,
  // and playsInline keeps phones from opening it full screen.
  return (
    <div className="preview-card" style={{ ...style, borderColor: colour }}>
      {src === null ? <span className="card-bubble" aria-hidden="true">💬</span>
        : type === 'video' ? <video className="card-media" src={src} muted loop playsInline autoPlay />
          : <img className="card-media" src={src} alt="" />}
      <span className="card-chip">{Sv.kindLabel(type)}</span>
      <span className="card-glow" style={{ background: colour, boxShadow: `0 0 8px ${colour}` }} />
      <span className="card-caption">{slot.body ?? ''}</span>
    </div>
  );
}
