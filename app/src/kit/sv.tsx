// The design kit: shared looks (tokens in svTokens.ts) and the controls that give the camera
// screen, the bottom bar and the sheets one appearance.
import { memo, useState, type CSSProperties, type KeyboardEvent, type MouseEvent, type ReactNode } from 'react';
import './sv.css';
import { SvIcon } from './svIcon.tsx';
import { Sv, withAlpha } from '@sorvenda/contract/kit/svTokens';

export { Sv, withAlpha, type PanelStyle, type StepColours } from '@sorvenda/contract/kit/svTokens';
export { SvIcon, type SvIconName } from './svIcon.tsx';

export interface SvStepButtonProps {
  child: ReactNode;
  onTap: () => void;
  top?: string;
  bottom?: string;
  edge?: string;
  radius?: number;
  padding?: string | number;
  expand?: boolean;
  /** The accessible name, where the label alone does not say it (an icon). */
  label?: string;
  style?: CSSProperties;
}

/**
 * A pressable block that sinks onto its hard edge while pressed. A touch dragged off the
 * button cancels it: only a release on the button taps. Keyboard activation taps too.
 */
export function SvStepButton({
  child,
  onTap,
  top = Sv.stepGreen.top,
  bottom = Sv.stepGreen.bottom,
  edge = Sv.stepGreen.edge,
  radius = 14,
  padding = '12px 18px',
  expand = false,
  label,
  style,
}: SvStepButtonProps) {
  const [pressed, setPressed] = useState(false);
  const release = () => setPressed(false);
  const vars = {
    '--sv-edge': edge,
    '--sv-glow': withAlpha(top, 0.34 * 255),
    '--sv-glow-pressed': withAlpha(top, 0.18 * 255),
  } as CSSProperties;
  return (
    <button
      type="button"
      className="sv-step"
      data-pressed={pressed}
      aria-label={label}
      style={{
        ...vars,
        borderRadius: radius,
        background: `linear-gradient(180deg, ${top}, ${bottom})`,
        padding,
        width: expand ? '100%' : undefined,
        color: Sv.ink,
        ...style,
      }}
      onPointerDown={(e) => {
        if (e.button !== 0) return;
        e.currentTarget.releasePointerCapture?.(e.pointerId);
        setPressed(true);
      }}
      onPointerUp={() => {
        if (!pressed) return;
        setPressed(false);
        onTap();
      }}
      onPointerLeave={release}
      onPointerCancel={release}
      onClick={(e: MouseEvent) => {
        // Pointer taps were handled on release; a click without a pointer is the keyboard.
        if (e.detail === 0) onTap();
      }}
      onKeyDown={(e: KeyboardEvent) => {
        if (e.key === ' ') setPressed(true);
      }}
      onKeyUp={release}
      onBlur={release}
    >
      {child}
    </button>
  );
}

/** The status light: lit green, or dim and breathing (CSS only; never re-rendered for it). */
export const SvLed = memo(function SvLed({ on }: { on: boolean }) {
  return <span className="sv-led" data-on={on} aria-hidden="true" />;
});

export interface SvCellProps {
  label?: string;
  value: ReactNode;
  first?: boolean;
  highlight?: boolean;
}

/** One cell of the HUD strip. */
export function SvCell({ label, value, first = false, highlight = false }: SvCellProps) {
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 5,
        padding: '0 8px',
        borderLeft: first ? 'none' : `1px solid ${Sv.divider}`,
        whiteSpace: 'nowrap',
        minWidth: 0,
      }}
    >
      {label !== undefined && <span style={{ color: Sv.dim, fontFamily: Sv.monoFamily, fontSize: 9, letterSpacing: 0.4 }}>{label}</span>}
      <span
        style={
          highlight
            ? { color: '#ffffff', fontSize: 12, fontWeight: 700, display: 'inline-flex', alignItems: 'center', gap: 6 }
            : { color: Sv.fg, fontFamily: Sv.monoFamily, fontSize: 11 }
        }
      >
        {value}
      </span>
    </div>
  );
}

export interface SvNavBarProps {
  index: 0 | 1;
  onSelect: (index: 0 | 1) => void;
  onQr: () => void;
}

const tabs = [
  { text: '카메라', icon: 'center_focus_strong_outlined' },
  { text: '보관함', icon: 'grid_view_rounded' },
] as const;

/** The shell's bottom bar: two tabs and the round green QR button, above the home bar. */
export function SvNavBar({ index, onSelect, onQr }: SvNavBarProps) {
  return (
    <nav
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '8px 14px calc(8px + env(safe-area-inset-bottom)) 14px',
        background: Sv.bg,
        fontFamily: Sv.fontFamily,
      }}
    >
      <div role="tablist" style={{ ...Sv.panel(18), flex: 1, display: 'flex', gap: 4, padding: 4 }}>
        {tabs.map((tab, i) => (
          <button
            key={tab.text}
            type="button"
            role="tab"
            className="sv-tab"
            aria-selected={index === i}
            onClick={() => onSelect(i as 0 | 1)}
          >
            <SvIcon name={tab.icon} size={20} />
            <span>{tab.text}</span>
          </button>
        ))}
      </div>
      <SvStepButton
        label="내 QR"
        onTap={onQr}
        radius={999}
        padding={12}
        child={<SvIcon name="qr_code_2" size={24} color={Sv.ink} />}
      />
    </nav>
  );
}

/** The accent gradient as a CSS background, for the score bar, the avatar and the dot. */
export const svAccent: CSSProperties = { background: Sv.accentGradient };
