// The design kit's tokens: palette, panel look, accent gradient and the kind tables. No React
// and no DOM here, so the service's pages and the canvas painters use the very same values.

/** `#rrggbb` plus an alpha byte (0 to 255) as a CSS colour. */
export function withAlpha(hex: string, alpha: number): string {
  const a = Math.max(0, Math.min(255, Math.round(alpha))) / 255;
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${Number(a.toFixed(3))})`;
}

export interface StepColours {
  top: string;
  bottom: string;
  edge: string;
}

/** A panel: the look shared by the nameplate, the HUD strip and the tab group. */
export interface PanelStyle {
  background: string;
  border: string;
  borderRadius: number;
}

const palette = {
  bg: '#12171F',
  surface: '#18202B',
  raised: '#1E2734',
  /** Only ever used with an alpha: see `Sv.shadeChip`, `Sv.shadeCard`, `Sv.shadeFoot`. */
  shade: '#0B0F15',
  ink: '#0B1410',
  fg: '#C3CDD9',
  muted: '#97A4B4',
  dim: '#6B7889',
  green: '#45B449',
  blue: '#2F4FA3',
} as const;

const kinds: ReadonlyMap<string, { label: string; colour: string }> = new Map([
  ['video', { label: 'VIDEO', colour: '#47B6E8' }],
  ['photo', { label: 'PHOTO', colour: '#EC9A16' }],
  ['image', { label: 'PHOTO', colour: '#EC9A16' }],
  ['mask', { label: 'MASK', colour: '#5571C5' }],
  ['outfit', { label: 'WEAR', colour: '#5571C5' }],
]);
const noteKind = { label: 'NOTE', colour: palette.muted };

function kindOf(type: string | null | undefined): { label: string; colour: string } {
  return (typeof type === 'string' ? kinds.get(type) : undefined) ?? noteKind;
}

export const Sv = {
  ...palette,
  /** Behind label chips and the HUD icon group. */
  shadeChip: withAlpha(palette.shade, 0xb8),
  /** The card shadow. */
  shadeCard: withAlpha(palette.shade, 0x6b),
  /** The foot of a card's darkening gradient. */
  shadeFoot: withAlpha(palette.shade, 0xdb),
  /** Hairline border of panels, chips and round buttons. */
  hairline: withAlpha(palette.fg, 0x24),
  /** Divider between HUD cells. */
  divider: withAlpha(palette.fg, 0x21),
  /** Track of the score bar. */
  track: withAlpha(palette.fg, 0x2e),

  /** Green (left) to blue (right): score bar, avatar, nameplate dot. */
  accentGradient: `linear-gradient(90deg, ${palette.green}, ${palette.blue})`,
  accentStops: [palette.green, palette.blue] as const,

  stepGreen: { top: '#5DBF58', bottom: '#369A3C', edge: '#2B7C31' } satisfies StepColours,
  stepSlate: { top: '#333C49', bottom: '#1F2732', edge: '#12171F' } satisfies StepColours,

  /** The panel surface with the given corner radius (999 for a pill). */
  panel(radius: number): PanelStyle {
    return {
      background: `linear-gradient(180deg, ${palette.raised}, ${palette.surface})`,
      border: `1px solid ${withAlpha(palette.fg, 0x24)}`,
      borderRadius: radius,
    };
  },

  /** A slot kind's chip label; exact comparison, "NOTE" for anything else. */
  kindLabel(type: string | null | undefined): string {
    return kindOf(type).label;
  },

  /** A slot kind's frame colour; `muted` for anything else. */
  kindColor(type: string | null | undefined): string {
    return kindOf(type).colour;
  },

  /**
   * The UI face; emoji from the phone's own colour emoji face, else the one shipped with the
   * app ('Sv Emoji'), so an emoji is never an empty box.
   */
  fontFamily: "'Noto Sans KR', 'Apple Color Emoji', 'Segoe UI Emoji', 'Noto Color Emoji', 'Sv Emoji', sans-serif",
  monoFamily: "ui-monospace, 'DejaVu Sans Mono', 'Noto Sans KR', monospace",
} as const;
