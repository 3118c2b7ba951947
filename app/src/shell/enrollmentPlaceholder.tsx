// The full page the enrol button opens until the enrolment screen takes its place.
import { Sv, SvStepButton } from './sv.tsx';

/**
 * Covers the screen with a modal dialog holding a title, a short notice and a close button. It
 * keeps no state of its own: the button calls onClose, and the page stays until the parent stops
 * rendering it.
 */
export function EnrollmentPlaceholder({ onClose }: { onClose: () => void }) {
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label="얼굴 등록"
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 40,
        background: Sv.bg,
        color: Sv.fg,
        fontFamily: Sv.fontFamily,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 20,
        padding: 24,
      }}
    >
      <div style={{ fontSize: 17, fontWeight: 700 }}>얼굴 등록</div>
      <div style={{ color: Sv.muted, fontSize: 14 }}>등록 화면을 준비하고 있습니다.</div>
      <SvStepButton child="닫기" onTap={onClose} />
    </div>
  );
}
