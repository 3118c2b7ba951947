// The design kit's controls and two profile cards on their own, for the browser test: a step
// button that counts its taps, both status lights, the bottom bar reporting what was selected,
// a photo card whose picture is missing and a note card, and the media viewer they open.
import { createElement, useState } from 'react';
import { createRoot } from 'react-dom/client';
import '@sorvenda/app/kit/fonts';
import { MediaViewer, type OpenedMedia } from '@sorvenda/app/camera/mediaViewer';
import { mediaUrl } from '@sorvenda/contract/slots/mediaUrl';
import { _card } from '@sorvenda/app/camera/profileCard';
import { Sv, SvLed, SvNavBar, SvStepButton } from '@sorvenda/app/kit/sv';
import { parseSlot } from '@sorvenda/contract/answers/matchAnswer';
import { defined } from '@sorvenda/contract/testing/at';

declare global {
  interface Window {
    /**
     * What the controls reported, in order, such as "tap", "tab 1" or "qr".
     */
    kitEvents?: string[];
  }
}

const events: string[] = [];
// The window holds the same array the handlers push to, so the test sees new entries without
// another assignment. Replacing the array instead of pushing would break that link.
window.kitEvents = events;

/**
 * Holds the only two pieces of page state: the selected tab and the opened media. The controls
 * report through callbacks, which log an event first and then change the state that is passed back
 * down.
 */
function Kit() {
  const [index, setIndex] = useState<0 | 1>(0);
  const [media, setMedia] = useState<OpenedMedia | null>(null);
  // Resolves media keys against the page's own origin; the result can be null, which the open
  // handler checks.
  const address = (key: string) => mediaUrl(key, location.origin);
  // Fixed slots go through the same parser as service answers, and each gets its own place: the
  // second card starts at x = 150, past the first one's right edge at 24 + 104 = 128.
  const cards = [
    { slot: defined(parseSlot({ type: 'photo', content_id: 'AAAAAAAAAAAAAAAAAAAAAA', body: '없는 사진' })), index: 0, rect: { x: 24, y: 200, width: 104, height: 120 } },
    { slot: defined(parseSlot({ type: 'text', body: '메모 카드' })), index: 1, rect: { x: 150, y: 200, width: 104, height: 120 } },
  ];
  return createElement(
    'div',
    { style: { background: Sv.bg, minHeight: '100vh', boxSizing: 'border-box', padding: '24px 0 0', display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 24, fontFamily: Sv.fontFamily } },
    createElement(SvStepButton, { child: '🤖 분신과 대화', onTap: () => events.push('tap') }),
    createElement('div', { style: { display: 'flex', gap: 12 } }, createElement(SvLed, { on: true }), createElement('span', { 'data-testid': 'led-off' }, createElement(SvLed, { on: false }))),
    ...cards.map((card) =>
      createElement(_card, {
        key: card.index,
        card,
        mediaAddress: address,
        onOpen: (m) => {
          // Logged before the address is checked, so the test sees the tap even when no viewer
          // opens.
          events.push(`open ${m.contentId}`);
          const url = address(m.contentId);
          if (url !== null) setMedia({ url, video: m.video, caption: m.caption });
        },
      }),
    ),
    media !== null && createElement(MediaViewer, { media, onClose: () => setMedia(null) }),
    createElement('div', { style: { marginTop: 'auto', alignSelf: 'stretch' } }, createElement(SvNavBar, {
      index,
      // The bar shows whatever index it is given, so the selection has to be stored here to come
      // back as a prop.
      onSelect: (i: 0 | 1) => {
        events.push(`tab ${i}`);
        setIndex(i);
      },
      onQr: () => events.push('qr'),
    })),
  );
}

const root = document.getElementById('root');
if (root) createRoot(root).render(createElement(Kit));
