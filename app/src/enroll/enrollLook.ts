// The enrolment screens' own colours and shared control looks (not the design kit's).

import type { CSSProperties } from 'react';

/**
 * The translucent entries blend with whatever lies behind them, so they look different on page,
 * sheet and box. The const assertion makes the entries read-only to the type checker.
 */
export const EnrollColors = {
  page: '#000000',
  bar: '#0E1117',
  sheet: '#161B24',
  box: '#202734',
  line: 'rgba(255, 255, 255, 0.12)',
  text: '#FFFFFF',
  soft: 'rgba(255, 255, 255, 0.72)',
  faint: 'rgba(255, 255, 255, 0.5)',
  accent: '#7EF0B2',
  onAccent: '#0B1410',
  disabled: '#3A4250',
  onDisabled: 'rgba(255, 255, 255, 0.45)',
  error: '#FF8A80',
} as const;

/**
 * Only the look depends on the flag; a caller must also disable the button itself, since these
 * styles do not stop clicks.
 */
export function primaryButton(enabled: boolean): CSSProperties {
  // The font shorthand has to stay ahead of fontSize and fontWeight, because it resets both when
  // applied after them.
  return {
    minHeight: 48,
    border: 'none',
    borderRadius: 12,
    padding: '0 16px',
    font: 'inherit',
    fontSize: 15,
    fontWeight: 700,
    background: enabled ? EnrollColors.accent : EnrollColors.disabled,
    color: enabled ? EnrollColors.onAccent : EnrollColors.onDisabled,
    cursor: enabled ? 'pointer' : 'default',
  };
}

export function secondaryButton(enabled: boolean): CSSProperties {
  // When disabled, only the text colour and cursor change; the outline stays the same.
  return {
    minHeight: 48,
    borderRadius: 12,
    padding: '0 16px',
    font: 'inherit',
    fontSize: 15,
    fontWeight: 700,
    background: 'transparent',
    border: `1px solid ${EnrollColors.line}`,
    color: enabled ? EnrollColors.text : EnrollColors.onDisabled,
    cursor: enabled ? 'pointer' : 'default',
  };
}

/**
 * The bottom padding grows with the device inset: 34px gives 50px. Zero minHeight lets the sheet
 * shrink inside a flex column, and its content then scrolls.
 */
export const sheetSurface: CSSProperties = {
  background: EnrollColors.sheet,
  color: EnrollColors.text,
  borderRadius: '18px 18px 0 0',
  padding: '20px 20px calc(16px + env(safe-area-inset-bottom))',
  display: 'flex',
  flexDirection: 'column',
  gap: 12,
  minHeight: 0,
  overflow: 'auto',
};

export const dialogSurface: CSSProperties = {
  background: EnrollColors.sheet,
  color: EnrollColors.text,
  borderRadius: 16,
  padding: 20,
  display: 'flex',
  flexDirection: 'column',
  gap: 14,
};

/**
 * The zero margin removes the browser's heading spacing, leaving distances to the surface's gap.
 */
export const titleText: CSSProperties = { margin: 0, fontSize: 18, fontWeight: 700 };
export const subtitleText: CSSProperties = { margin: 0, fontSize: 13, color: EnrollColors.soft };
