/*
 * Starts the aura page: it draws the loading state, loads the profile named by the `u` query
 * parameter, then draws the outcome in the same root.
 */
import { createRoot } from 'react-dom/client';
import '../common/page.css';
import '../studio/studio.css';
import './aura.css';
import { PageApi } from '../common/pageApi.ts';
import { AuraView } from './auraView.tsx';
import { loadAura } from './auraLoad.ts';

const root = document.getElementById('root');
if (root) {
  const reactRoot = createRoot(root);
  reactRoot.render(<AuraView aura={{ kind: 'loading' }} />);
  const missing = document.querySelector<HTMLMetaElement>('meta[name="sv-aura"]')?.content === 'not-found';
  // loadAura reports failed requests as a kind instead of rejecting, so they need no catch.
  void loadAura(new PageApi(null), new URLSearchParams(window.location.search).get('u'), missing).then((aura) => {
    if (aura.kind === 'found') document.title = `${aura.nickname || '오라'}님의 오라 · Sorvenda`;
    reactRoot.render(<AuraView aura={aura} />);
  });
}
