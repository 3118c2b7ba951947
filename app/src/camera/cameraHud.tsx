// The heads-up display across the top of the camera screen: identity row (avatar, nickname,
// card count, score bar, QR and tuning icons) over the status strip and the diagnostic line.
import type { ReactNode } from 'react';
import { Sv, SvCell, SvIcon, SvLed, type SvIconName } from '../kit/sv.tsx';

/**
 * Shown as the last cell of the status strip, so changing it changes nothing but that text.
 */
export const VERSION_TEXT = 'v3.22';

/**
 * Everything the display shows arrives here as plain values, and the functions below keep no state
 * between renders. A null score or threshold means unset: the strip then prints a dash and the bar
 * falls back to its sliver.
 */
export interface HudModel {
  nickname: string | null;
  matched: boolean;
  cardCount: number;
  score: number | null;
  threshold: number | null;
  stillMode: boolean;
  frameCount: number;
  detectCount: number;
  matchCount: number;
  /** The mask line and the diagnostic, joined; empty when there is nothing to say. */
  note: string;
}

/** Fill of the score bar: score / threshold clamped to 0 … 1; the bare sliver 0.001 at 0. */
export function scoreFraction(score: number | null, threshold: number | null): number {
  // An unset threshold counts as 0 and takes the zero branch below, so nothing is ever divided by
  // 0 or null.
  const t = threshold ?? 0;
  // A score of 0.5 over 0.62 gives about 0.806. A score of 0.9 would give 1.45 and is cut to 1,
  // and a negative score is raised to 0.
  const f = t > 0 ? Math.min(1, Math.max(0, (score ?? 0) / t)) : 0;
  return f === 0 ? 0.001 : f;
}

/** Two decimals, or "—" while unset. */
export const twoDecimals = (v: number | null): string => (v === null ? '—' : v.toFixed(2));

/**
 * Called as a plain function rather than mounted as a component, so it must not use hooks of its
 * own.
 */
export function _hudAvatar(nickname: string | null) {
  // Array.from splits by code point, so a nickname starting with an emoji outside the basic plane
  // keeps its whole first character, where nickname[0] would yield half a surrogate pair. Null and
  // the empty string both leave this undefined, and the dot is drawn instead.
  const first = nickname ? Array.from(nickname)[0] : undefined;
  return (
    <div
      aria-hidden="true"
      style={{
        width: 38,
        height: 38,
        flex: 'none',
        borderRadius: '50%',
        background: Sv.accentGradient,
        border: `2px solid ${Sv.green}`,
        color: '#ffffff',
        fontWeight: 700,
        fontSize: 16,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {first ?? '·'}
    </div>
  );
}

/**
 * The name falls back on an empty string as well as on null. It shrinks with an ellipsis, which
 * needs the minWidth of 0 on the flex items around it, while the card count keeps its full width
 * and appears only with a match.
 */
export function _hudIdentity(m: HudModel) {
  // One value feeds both the data attribute and the width, so a test reading the attribute sees
  // what is drawn: 0.001 becomes a width of 0.1%.
  const f = scoreFraction(m.score, m.threshold);
  return (
    <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 6 }}>
      <div style={{ display: 'flex', alignItems: 'baseline', gap: 8, minWidth: 0 }}>
        <span style={{ color: '#ffffff', fontSize: 14, fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 }}>
          {m.nickname || 'Sorvenda'}
        </span>
        {m.matched && <span style={{ color: Sv.muted, fontSize: 11.5, flex: 'none' }}>{`배치 ${m.cardCount}`}</span>}
      </div>
      <div data-testid="score-bar" data-fraction={f} style={{ height: 4, borderRadius: 2, background: Sv.track, overflow: 'hidden' }}>
        <div style={{ width: `${f * 100}%`, height: '100%', borderRadius: 2, background: Sv.accentGradient }} />
      </div>
    </div>
  );
}

/**
 * The button is 44 px square around a 22 px icon, so the tap target is larger than the drawing. It
 * has no text, which makes the label its accessible name.
 */
export function _hudIcon(icon: SvIconName, label: string, onTap: () => void) {
  return (
    <button
      type="button"
      aria-label={label}
      onClick={onTap}
      style={{ width: 44, height: 44, border: 'none', background: 'none', color: Sv.fg, display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer', padding: 0 }}
    >
      <SvIcon name={icon} size={22} />
    </button>
  );
}

/**
 * The empty flexible div takes up the spare width and pushes the counters and version to the right
 * edge. Overflow is hidden, so on a narrow screen the cells are cut off rather than wrapped.
 */
export function _hudStrip(m: HudModel) {
  return (
    <div style={{ ...Sv.panel(11), display: 'flex', alignItems: 'center', height: 30, padding: '0 2px', overflow: 'hidden' }}>
      <SvCell first highlight value={<><SvLed on={m.matched} />{m.matched ? '인식됨' : '탐색 중'}</>} />
      <SvCell label="SIM" value={twoDecimals(m.score)} />
      <SvCell label="MIN" value={twoDecimals(m.threshold)} />
      <div style={{ flex: 1 }} />
      <SvCell label={m.stillMode ? '호환' : '스트림'} value={`f${m.frameCount} d${m.detectCount} m${m.matchCount}`} />
      <SvCell value={VERSION_TEXT} />
    </div>
  );
}

export interface CameraHudProps {
  model: HudModel;
  onQr: () => void;
  onSettings: () => void;
}

/**
 * The root lets pointer events through to whatever lies beneath it, and only the icon group
 * switches them back on; a new control placed outside that group would not receive taps. The
 * padding adds the safe-area insets to keep content clear of notches.
 */
export function CameraHud({ model, onQr, onSettings }: CameraHudProps): ReactNode {
  return (
    <div
      style={{
        position: 'absolute',
        top: 0,
        left: 0,
        right: 0,
        padding: 'calc(10px + env(safe-area-inset-top)) calc(12px + env(safe-area-inset-right)) 0 calc(12px + env(safe-area-inset-left))',
        display: 'flex',
        flexDirection: 'column',
        gap: 8,
        pointerEvents: 'none',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        {_hudAvatar(model.nickname)}
        {_hudIdentity(model)}
        <div style={{ display: 'flex', borderRadius: 999, background: Sv.shadeChip, border: `1px solid ${Sv.hairline}`, padding: '0 4px', pointerEvents: 'auto' }}>
          {_hudIcon('qr_code_2', '내 QR', onQr)}
          {_hudIcon('tune_rounded', '설정', onSettings)}
        </div>
      </div>
      {_hudStrip(model)}
      {model.note !== '' && (
        <div
          data-testid="hud-note"
          style={{
            alignSelf: 'flex-end',
            maxWidth: '100%',
            textAlign: 'right',
            color: Sv.muted,
            fontSize: 10.5,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {model.note}
        </div>
      )}
    </div>
  );
}
