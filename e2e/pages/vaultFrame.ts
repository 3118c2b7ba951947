// Stands in for the app's vault tab when the app and the pages live on two origins: frames the
// studio given by ?studio= and sends it the app's accounts by message, to the studio's exact origin.
import { vaultAccountsMessage } from '@sorvenda/contract/vault/vaultAccounts';

declare global {
  interface Window {
    vaultFrame?: { send(accounts: [string, string][], token: string, nickname: string): void };
  }
}

const studio = new URL(new URLSearchParams(location.search).get('studio') ?? '', location.href);
const frame = document.createElement('iframe');
frame.src = studio.href;
frame.style.width = '390px';
frame.style.height = '700px';
document.body.append(frame);

window.vaultFrame = {
  send(accounts, token, nickname) {
    frame.contentWindow?.postMessage(vaultAccountsMessage(new Map(accounts), token, nickname), studio.origin);
  },
};
