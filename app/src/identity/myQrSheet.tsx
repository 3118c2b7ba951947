// The sheet that shares the user's aura: a QR code of the link to their aura page (any phone's
// camera opens it, no app needed), with copying and opening the link.
import { useLayoutEffect, useRef } from 'react';
import qrcode from 'qrcode-generator';
import { openExternal, writeClipboard } from '../platform/links.ts';
import type { OverlayStack } from '../platform/overlayStack.ts';
import { Sv, SvStepButton } from '../shell/sv.tsx';
import { SvSheet } from '../shell/svOverlays.tsx';
import { paintQrDots, QR_DRAWN, type QrModules } from './qrDots.ts';

export const NO_LINK_TEXT = '계정 준비 중입니다 — 잠시 후 다시 시도해주세요';
export const COPIED_TEXT = '링크가 복사되었습니다 — 카톡·문자로 보내보세요';

/** The link's QR modules: the smallest version that holds it, error correction L. */
export function qrModules(text: string): QrModules {
  const qr = qrcode(0, 'L');
  qr.addData(text, 'Byte');
  qr.make();
  return { size: qr.getModuleCount(), isDark: (r, c) => qr.isDark(r, c) };
}

function QrCodeCanvas({ text }: { text: string }) {
  const ref = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const canvas = ref.current;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) return;
    const dpr = window.devicePixelRatio || 1;
    canvas.width = Math.round(QR_DRAWN * dpr);
    canvas.height = Math.round(QR_DRAWN * dpr);
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    paintQrDots(ctx, qrModules(text));
  }, [text]);
  return <canvas ref={ref} role="img" aria-label="qr code" style={{ width: QR_DRAWN, height: QR_DRAWN, display: 'block' }} />;
}

export interface AuraLink {
  readonly auraUrl: string | null;
}

/** Shows the sheet, or the snack bar while there is no link yet. Returns at once. */
export function showMyQrSheet(context: OverlayStack, api: AuraLink): void {
  const link = api.auraUrl;
  if (link === null) {
    context.showSnackBar(NO_LINK_TEXT);
    return;
  }
  const copy = () => {
    void writeClipboard(link).then(() => context.showSnackBar(COPIED_TEXT));
  };
  const open = () => openExternal(link);
  void context.show<void>({
    kind: 'sheet',
    label: '내 오라 QR',
    render: (close) => (
    <SvSheet onClose={close}>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
        <div style={{ fontSize: 18, fontWeight: 700, color: '#ffffff' }}>내 오라 QR</div>
        <div style={{ fontSize: 13, color: Sv.muted, marginTop: 6 }}>상대방은 앱 없이 기본 카메라로 찍기만 하면 됩니다</div>
        <button
          type="button"
          aria-label="내 오라 미리보기 열기"
          onClick={open}
          style={{ marginTop: 18, padding: 8, border: 'none', borderRadius: 18, background: '#ffffff', cursor: 'pointer' }}
        >
          <QrCodeCanvas text={link} />
        </button>
        <div style={{ fontSize: 12, color: Sv.dim, marginTop: 12 }}>QR을 터치하면 내 오라 미리보기가 열립니다</div>
        <div style={{ display: 'flex', gap: 12, width: '100%', marginTop: 20 }}>
          <div style={{ flex: 1 }}>
            <SvStepButton child="링크 복사" expand onTap={copy} top={Sv.stepSlate.top} bottom={Sv.stepSlate.bottom} edge={Sv.stepSlate.edge} style={{ color: Sv.fg }} />
          </div>
          <div style={{ flex: 1 }}>
            <SvStepButton child="미리보기" expand onTap={open} />
          </div>
        </div>
      </div>
    </SvSheet>
    ),
  });
}
