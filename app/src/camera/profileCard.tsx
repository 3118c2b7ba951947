// One profile card: 104 × 120, framed in its kind's colour, with its media (or "💬"), a
// darkening foot, the kind chip, a glowing square and the caption.
import { memo, useState } from 'react';
import { CARD_HEIGHT, CARD_WIDTH, type PlacedCard } from './cardPlacement.ts';
import type { Slot } from '@sorvenda/contract/slots/profileSlots';
import { Sv, SvIcon } from '../kit/sv.tsx';
import { _VideoCard } from '../kit/videoViews.tsx';

export interface CardMedia {
  contentId: string;
  video: boolean;
  caption: string;
}

/** What a card opens when tapped, or null for a card without media. */
export function cardMedia(slot: Slot): CardMedia | null {
  // The content id alone decides whether a card has media; a caption without one makes it a note.
  // Any kind other than 'video' counts as a picture, and a missing body becomes an empty caption.
  const contentId = slot.contentId;
  if (contentId === null) return null;
  return { contentId, video: slot.kind === 'video', caption: slot.body ?? '' };
}

function CardPicture({ url }: { url: string }) {
  // Once set, the failure lasts as long as this instance. `_cardBody` keys the picture by content
  // id, so different content starts with a fresh attempt, while a new address for the same content
  // does not.
  const [failed, setFailed] = useState(false);
  if (failed) {
    return (
      <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <SvIcon name="image_outlined" size={24} color={Sv.dim} />
      </div>
    );
  }
  // Native image dragging is turned off so that a press moving across the card does not start the
  // browser's own drag.
  return <img src={url} alt="" draggable={false} onError={() => setFailed(true)} style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }} />;
}

/** The card's look. */
export function _cardBody(slot: Slot, contentId: string | null, body: string, mediaAddress: (key: string) => string | null) {
  const type = slot.kind;
  // The address is null either when the card has no content or when `mediaAddress` has none for
  // it. Both cases show "💬", so a card can look like a note and still open as media.
  const url = contentId === null ? null : mediaAddress(contentId);
  const colour = Sv.kindColor(type);
  // Fills its parent absolutely, so the caller must supply a positioned box. The children overlap
  // in document order: media first, then the darkening foot, then chip, square and caption, which
  // stay readable on top.
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        borderRadius: 14,
        border: `1.5px solid ${colour}`,
        background: Sv.surface,
        overflow: 'hidden',
        boxShadow: `0 6px 16px ${Sv.shadeCard}`,
      }}
    >
      {url === null ? (
        <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 30 }}>💬</div>
      ) : type === 'video' ? (
        <_VideoCard key={`vid-${contentId}`} url={url} />
      ) : (
        <CardPicture key={`img-${contentId}`} url={url} />
      )}
      <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: '50%', background: `linear-gradient(180deg, rgba(11, 15, 21, 0), ${Sv.shadeFoot})` }} />
      <span
        style={{
          position: 'absolute',
          top: 6,
          left: 6,
          padding: '1px 6px',
          borderRadius: 999,
          background: Sv.shadeChip,
          border: `1px solid ${Sv.hairline}`,
          color: colour,
          fontFamily: Sv.monoFamily,
          fontSize: 8.5,
          letterSpacing: 0.6,
        }}
      >
        {Sv.kindLabel(type)}
      </span>
      <span style={{ position: 'absolute', top: 9, right: 8, width: 7, height: 7, borderRadius: 2, background: colour, boxShadow: `0 0 6px 1px ${colour}` }} />
      <div
        style={{
          position: 'absolute',
          left: 8,
          right: 8,
          bottom: 7,
          color: '#ffffff',
          fontSize: 11.5,
          fontWeight: 700,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {body}
      </div>
    </div>
  );
}

/**
 * The card is memoised with a shallow comparison, so a caller that passes new function or `card`
 * objects on every render loses the benefit.
 */
export interface ProfileCardProps {
  card: PlacedCard;
  mediaAddress: (key: string) => string | null;
  onOpen: (media: CardMedia) => void;
  /** Opens a note card's whole text. */
  onOpenNote?: (text: string) => void;
}

/** A placed card; one with media opens it when tapped, a note its whole text, an empty one takes no taps. */
export const _card = memo(function ProfileCard({ card, mediaAddress, onOpen, onOpenNote }: ProfileCardProps) {
  // `media` and `body` together choose between the three outcomes below: a note button, an inert
  // box or a media button.
  const media = cardMedia(card.slot);
  const body = card.slot.body ?? '';
  const kind = Sv.kindLabel(card.slot.kind);
  const look = _cardBody(card.slot, media?.contentId ?? null, body, mediaAddress);
  // Only the position comes from the placed rectangle; the size is always the fixed card size. The
  // same values serve all three variants, so a card does not shift when its content changes.
  const place = {
    position: 'absolute',
    left: card.rect.x,
    top: card.rect.y,
    width: CARD_WIDTH,
    height: CARD_HEIGHT,
  } as const;
  // This test has to come before the general null case, which would otherwise swallow notes. A
  // card with no content id and body '안녕' becomes a button if `onOpenNote` is given; without that
  // handler it falls through to the inert box.
  if (media === null && body !== '' && onOpenNote !== undefined) {
    return (
      <button
        type="button"
        data-card={kind}
        aria-label={`메모 열기: ${body}`}
        onClick={() => onOpenNote(body)}
        style={{ ...place, padding: 0, border: 'none', background: 'none', cursor: 'pointer', font: 'inherit' }}
      >
        {look}
      </button>
    );
  }
  // With pointer events off, taps pass through to whatever lies beneath. The label falls back to
  // the kind when there is no body.
  if (media === null) {
    return (
      <div data-card={kind} aria-label={body || kind} style={{ ...place, pointerEvents: 'none' }}>
        {look}
      </div>
    );
  }
  // The wording depends on the display label being exactly 'VIDEO', whereas `cardMedia` tests the
  // raw kind 'video', so changing the label text would make videos announce themselves as photos.
  // A picture with body '바다' reads '사진 열기: 바다'; without a body the colon is left out too.
  return (
    <button
      type="button"
      data-card={kind}
      aria-label={`${kind === 'VIDEO' ? '동영상' : '사진'} 열기${body ? `: ${body}` : ''}`}
      onClick={() => onOpen(media)}
      style={{ ...place, padding: 0, border: 'none', background: 'none', cursor: 'pointer', font: 'inherit' }}
    >
      {look}
    </button>
  );
});
