// The nameplate and the profile cards as canvas drawings, for the captured picture: the same
// look the screen gives them with the DOM (sizes, colours and fonts from the design kit's
// tokens), at the places the screen's own placement code gives them.
import { CARD_HEIGHT, CARD_WIDTH } from '../cardPlacement.ts';
import type { NameplateAnchor } from '../nameplatePlacement.ts';
import { Sv } from '@sorvenda/contract/kit/svTokens';
import type { ViewRect } from '@sorvenda/contract/effects/effectResolution';

/** A picture with its own size, as canvases, images and videos report it. */
export interface SizedSource {
  source: CanvasImageSource;
  width: number;
  height: number;
}

export interface NameplateLook {
  anchor: NameplateAnchor;
  matched: boolean;
  text: string;
  /** Shown beside the text while matched. */
  score: number | null;
}

export interface CardLook {
  rect: ViewRect;
  /** The slot's kind ("photo", "video", anything else is a note). */
  kind: string;
  caption: string;
  /** Whether the card has media at all; without, it shows "💬". */
  hasMedia: boolean;
  /** The media as the card shows it now; null while it loads. */
  media: SizedSource | null;
}

const PLATE_FONT = 13;
const PLATE_LINE = Math.round(PLATE_FONT * 1.45);
/** Border, padding and line: the DOM plate's height. */
export const PLATE_HEIGHT = 2 + 10 + PLATE_LINE;

function roundedRect(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number): void {
  const rr = Math.max(0, Math.min(r, w / 2, h / 2));
  ctx.beginPath();
  ctx.moveTo(x + rr, y);
  ctx.arcTo(x + w, y, x + w, y + h, rr);
  ctx.arcTo(x + w, y + h, x, y + h, rr);
  ctx.arcTo(x, y + h, x, y, rr);
  ctx.arcTo(x, y, x + w, y, rr);
  ctx.closePath();
}

/** `text` cut with "…" so it fits `max` pixels in the context's current font. */
export function fitText(ctx: CanvasRenderingContext2D, text: string, max: number): string {
  if (ctx.measureText(text).width <= max) return text;
  const chars = Array.from(text);
  let lo = 0;
  let hi = chars.length;
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if (ctx.measureText(chars.slice(0, mid).join('') + '…').width <= max) lo = mid;
    else hi = mid - 1;
  }
  return chars.slice(0, lo).join('') + '…';
}

function panelFill(ctx: CanvasRenderingContext2D, x: number, y: number, h: number): CanvasGradient {
  const g = ctx.createLinearGradient(x, y, x, y + h);
  g.addColorStop(0, Sv.raised);
  g.addColorStop(1, Sv.surface);
  return g;
}

/** The nameplate pill: accent dot, text and (matched) score, at most 80 % of the view wide. */
export function paintNameplate(ctx: CanvasRenderingContext2D, plate: NameplateLook, viewWidth: number): void {
  ctx.save();
  ctx.textBaseline = 'middle';
  const scoreText = plate.matched && plate.score !== null ? plate.score.toFixed(2) : null;
  ctx.font = `12px ${Sv.monoFamily}`;
  const scoreWidth = scoreText === null ? 0 : ctx.measureText(scoreText).width + 7;
  ctx.font = `700 ${PLATE_FONT}px ${Sv.fontFamily}`;
  const chrome = 2 + 8 + 10 + 7 + 12;
  const text = fitText(ctx, plate.text, Math.max(0, 0.8 * viewWidth - chrome - scoreWidth));
  const width = chrome + ctx.measureText(text).width + scoreWidth;
  const x = plate.anchor.centreX - width / 2;
  const y = plate.anchor.top;
  const mid = y + PLATE_HEIGHT / 2;

  roundedRect(ctx, x, y, width, PLATE_HEIGHT, PLATE_HEIGHT / 2);
  ctx.fillStyle = panelFill(ctx, x, y, PLATE_HEIGHT);
  ctx.fill();
  ctx.strokeStyle = Sv.hairline;
  ctx.lineWidth = 1;
  ctx.stroke();

  const dotX = x + 1 + 8 + 5;
  const dot = ctx.createLinearGradient(dotX - 5, mid, dotX + 5, mid);
  dot.addColorStop(0, Sv.accentStops[0]);
  dot.addColorStop(1, Sv.accentStops[1]);
  ctx.beginPath();
  ctx.arc(dotX, mid, 4.25, 0, 2 * Math.PI);
  ctx.fillStyle = dot;
  ctx.fill();
  ctx.lineWidth = 1.5;
  ctx.strokeStyle = plate.matched ? Sv.green : Sv.dim;
  ctx.stroke();

  const textX = x + 1 + 8 + 10 + 7;
  ctx.fillStyle = '#ffffff';
  ctx.fillText(text, textX, mid);
  if (scoreText !== null) {
    ctx.font = `12px ${Sv.monoFamily}`;
    ctx.fillStyle = Sv.green;
    ctx.fillText(scoreText, x + width - 1 - 12 - scoreWidth + 7, mid);
  }
  ctx.restore();
}

/** Cover-fits `media` into the rectangle, centred, the overflow cut off. */
function drawCover(ctx: CanvasRenderingContext2D, media: SizedSource, x: number, y: number, w: number, h: number): void {
  if (!(media.width > 0 && media.height > 0)) return;
  const s = Math.max(w / media.width, h / media.height);
  const sw = w / s;
  const sh = h / s;
  ctx.drawImage(media.source, (media.width - sw) / 2, (media.height - sh) / 2, sw, sh, x, y, w, h);
}

/** One profile card: frame in its kind's colour, media or "💬", darkening foot, chip, square, caption. */
export function paintCard(ctx: CanvasRenderingContext2D, card: CardLook): void {
  const { x, y } = card.rect;
  const w = CARD_WIDTH;
  const h = CARD_HEIGHT;
  const colour = Sv.kindColor(card.kind);
  ctx.save();

  // The soft shadow as a few widening translucent layers: a blurred shadow costs tens of
  // milliseconds per card on a canvas of this size, and every clip frame draws it.
  ctx.save();
  ctx.fillStyle = Sv.shadeCard;
  ctx.globalAlpha = 0.3;
  for (const spread of [8, 5, 2]) {
    roundedRect(ctx, x - spread, y + 6 - spread, w + 2 * spread, h + 2 * spread, 14 + spread);
    ctx.fill();
  }
  ctx.restore();
  roundedRect(ctx, x, y, w, h, 14);
  ctx.fillStyle = Sv.surface;
  ctx.fill();

  ctx.save();
  roundedRect(ctx, x, y, w, h, 14);
  ctx.clip();
  if (!card.hasMedia) {
    ctx.font = `30px ${Sv.fontFamily}`;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillStyle = '#ffffff';
    ctx.fillText('💬', x + w / 2, y + h / 2);
  } else if (card.media !== null) {
    drawCover(ctx, card.media, x, y, w, h);
  }
  const foot = ctx.createLinearGradient(0, y + h / 2, 0, y + h);
  foot.addColorStop(0, 'rgba(11, 15, 21, 0)');
  foot.addColorStop(1, Sv.shadeFoot);
  ctx.fillStyle = foot;
  ctx.fillRect(x, y + h / 2, w, h / 2);
  ctx.restore();

  roundedRect(ctx, x + 0.75, y + 0.75, w - 1.5, h - 1.5, 13.25);
  ctx.strokeStyle = colour;
  ctx.lineWidth = 1.5;
  ctx.stroke();

  const label = Sv.kindLabel(card.kind);
  ctx.font = `8.5px ${Sv.monoFamily}`;
  ctx.letterSpacing = '0.6px';
  const chipW = ctx.measureText(label).width + 12 + 2;
  const chipH = 8.5 * 1.3 + 2 + 2;
  roundedRect(ctx, x + 6, y + 6, chipW, chipH, chipH / 2);
  ctx.fillStyle = Sv.shadeChip;
  ctx.fill();
  ctx.strokeStyle = Sv.hairline;
  ctx.lineWidth = 1;
  ctx.stroke();
  ctx.fillStyle = colour;
  ctx.textBaseline = 'middle';
  ctx.fillText(label, x + 6 + 7, y + 6 + chipH / 2);
  ctx.letterSpacing = '0px';

  ctx.save();
  ctx.shadowColor = colour;
  ctx.shadowBlur = 6;
  roundedRect(ctx, x + w - 8 - 7, y + 9, 7, 7, 2);
  ctx.fillStyle = colour;
  ctx.fill();
  ctx.restore();

  ctx.font = `700 11.5px ${Sv.fontFamily}`;
  ctx.fillStyle = '#ffffff';
  ctx.textBaseline = 'alphabetic';
  ctx.fillText(fitText(ctx, card.caption, w - 16), x + 8, y + h - 7 - 3);
  ctx.restore();
}
