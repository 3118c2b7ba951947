// The sheet that shares the user's aura: a QR code of the link to their aura page (any phone's
// camera opens it, no app needed), with copying and opening the link.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import qrcode from 'qrcode-generator';
import { openExternal, writeClipboard } from '../platform/links.ts';
import type { OverlayStack } from '../platform/overlayStack.ts';
import { Sv, SvStepButton } from '../kit/sv.tsx';
import { SvSheet } from '../kit/svOverlays.tsx';
import { paintQrDots, QR_DRAWN, type QrModules } from './qrDots.ts';

export const NO_LINK_TEXT = '계정 준비 중입니다 — 잠시 후 다시 시도해주세요';
export const COPIED_TEXT = '링크가 복사되었습니다 — 카톡·문자로 보내보세요';
export const COPY_REFUSED_TEXT = '링크를 복사하지 못했어요 — 미리보기를 열어 주소를 복사해주세요';
export const PRIVATE_TEXT = '프로필이 비공개라 다른 사람에게는 보이지 않아요';
export const MAKE_PUBLIC_TEXT = '카메라 화면의 "얼굴 등록"을 마치면 전체 공개로 바뀌어요';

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
  /** Whether others see the profile behind the link; null when it cannot be told. */
  auraIsPublic?(): Promise<boolean | null>;
}

/** A warning while the profile behind the link is not public: the link would show others nothing. */
function PrivateNotice({ api }: { api: AuraLink }) {
  const [open, setOpen] = useState<boolean | null>(null);
  useEffect(() => {
    let shown = true;
    void api.auraIsPublic?.().then((v) => shown && setOpen(v));
    return () => {
      shown = false;
    };
  }, [api]);
  if (open !== false) return null;
  return (
    <div role="note" style={{ marginTop: 14, padding: '10px 14px', borderRadius: 12, border: '1px solid rgba(236, 154, 22, 0.45)', background: 'rgba(236, 154, 22, 0.12)', color: '#f5c76b', fontSize: 13, lineHeight: 1.5 }}>
      <div style={{ fontWeight: 700 }}>{PRIVATE_TEXT}</div>
      <div style={{ color: Sv.muted, marginTop: 2 }}>{MAKE_PUBLIC_TEXT}</div>
    </div>
  );
}

/** Shows the sheet, or the snack bar while there is no link yet. Returns at once. */
export function showMyQrSheet(context: OverlayStack, api: AuraLink): void {
  const link = api.auraUrl;
  if (link === null) {
    context.showSnackBar(NO_LINK_TEXT);
    return;
  }
  const copy = () => {
    void writeClipboard(link).then(
      () => context.showSnackBar(COPIED_TEXT),
      () => context.showSnackBar(COPY_REFUSED_TEXT),
    );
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
        <PrivateNotice api={api} />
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
