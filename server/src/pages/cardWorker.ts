import { parentPort, workerData } from 'node:worker_threads';
import { Resvg } from '@resvg/resvg-js';
import { isCardJob, type CardReply, type CardWorkerData } from './cardProtocol.ts';
import { unpackCardFonts } from './shareCard.ts';

// Drawing takes tens of milliseconds a card: here it never holds up the service's requests.
const { fontDir } = workerData as CardWorkerData;
const fontFiles = unpackCardFonts(fontDir);

parentPort?.on('message', (m: unknown) => {
  if (!isCardJob(m)) return;
  let reply: CardReply;
  try {
    const png = new Resvg(m.svg, { font: { fontFiles, loadSystemFonts: false, defaultFontFamily: 'Noto Sans KR' } }).render().asPng();
    // A copy of its own, so handing it over detaches nothing else.
    reply = { id: m.id, png: new Uint8Array(png) };
  } catch (e) {
    reply = { id: m.id, error: e instanceof Error ? e.message : String(e) };
  }
  parentPort?.postMessage(reply, 'png' in reply ? [reply.png.buffer as ArrayBuffer] : []);
});
