// A note card's whole text, in a sheet: the card itself shows one line of it.
import type { OverlayStack } from '../platform/overlayStack.ts';
import { Sv } from '../kit/sv.tsx';
import { SvSheet } from '../kit/svOverlays.tsx';

export function showNoteSheet(context: OverlayStack, text: string): void {
  void context.show<void>({
    kind: 'sheet',
    label: '메모',
    render: (close) => (
      <SvSheet onClose={close}>
        <div style={{ fontSize: 13, fontWeight: 700, color: Sv.muted, marginBottom: 10 }}>메모</div>
        <p data-testid="note-text" style={{ margin: 0, fontSize: 16, lineHeight: 1.6, color: '#ffffff', whiteSpace: 'pre-wrap', maxHeight: '50vh', overflowY: 'auto' }}>
          {text}
        </p>
      </SvSheet>
    ),
  });
}
