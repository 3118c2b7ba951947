// The shutter: a round white button at the bottom centre, between the lens and enrol buttons
// on the left and the chat button on the right, below the lowest card. A tap takes a photo;
// held, it records and a ring fills around it over the longest clip.
import type { CSSProperties } from 'react';
import { MAX_CLIP_MS, type CapturePhase, type CaptureState } from './captureState.ts';
import { Sv } from '@sorvenda/contract/kit/svTokens';
import './capture.css';

export const SHUTTER_LABEL = '촬영';
export const SHUTTER_SIZE = 68;
const RING_R = 31;
const RING_LENGTH = 2 * Math.PI * RING_R;
const RECORD_RED = '#E5484D';

export function ShutterButton({ capture, phase }: { capture: CaptureState; phase: CapturePhase }) {
  const recording = phase === 'recording';
  const pressed = phase === 'pressed' || recording;
  const ringVars = { '--sv-ring-length': String(RING_LENGTH), '--sv-ring-ms': `${MAX_CLIP_MS}ms` } as CSSProperties;
  return (
    <button
      type="button"
      className="sv-shutter"
      aria-label={SHUTTER_LABEL}
      data-testid="shutter"
      data-phase={phase}
      disabled={phase === 'making' || phase === 'shown'}
      onPointerDown={(e) => {
        if (e.button !== 0) return;
        e.currentTarget.setPointerCapture?.(e.pointerId);
        capture.press();
      }}
      onPointerUp={() => capture.release()}
      onPointerCancel={() => capture.cancel()}
      onContextMenu={(e) => e.preventDefault()}
      onClick={(e) => {
        // Pointer presses were handled above; a click without a pointer is the keyboard.
        if (e.detail === 0) void capture.takePhoto();
      }}
      style={{
        position: 'absolute',
        left: '50%',
        bottom: 'calc(20px + env(safe-area-inset-bottom))',
        width: SHUTTER_SIZE,
        height: SHUTTER_SIZE,
        marginLeft: -SHUTTER_SIZE / 2,
        padding: 0,
        border: 'none',
        borderRadius: '50%',
        background: 'none',
        cursor: 'pointer',
      }}
    >
      <svg width={SHUTTER_SIZE} height={SHUTTER_SIZE} viewBox="0 0 68 68" aria-hidden="true" style={{ display: 'block', overflow: 'visible' }}>
        <circle cx={34} cy={34} r={RING_R} fill={Sv.shadeChip} stroke="#ffffff" strokeOpacity={recording ? 0.35 : 0.95} strokeWidth={4} />
        {recording && (
          <circle
            data-testid="recording-ring"
            className="sv-capture-ring"
            cx={34}
            cy={34}
            r={RING_R}
            fill="none"
            stroke={Sv.green}
            strokeWidth={4}
            strokeLinecap="round"
            strokeDasharray={RING_LENGTH}
            transform="rotate(-90 34 34)"
            style={ringVars}
          />
        )}
        {recording ? (
          <rect x={24} y={24} width={20} height={20} rx={5} fill={RECORD_RED} />
        ) : (
          <circle cx={34} cy={34} r={pressed ? 22 : 25} fill="#ffffff" />
        )}
      </svg>
    </button>
  );
}
