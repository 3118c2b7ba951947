/*
 * Starts the studio page: one StudioState is built from the page's storage, wired to the window's
 * events, handed to the React view and then started. The message listener is in place before
 * start() runs. The same state object answers the leave check, so unsaved edits are judged where
 * they are held.
 */
import { createRoot } from 'react-dom/client';
import '../common/page.css';
import './studio.css';
import { PageApi } from '../common/pageApi.ts';
import { pageStorage } from '../common/pageStorage.ts';
import { StudioState } from './studioState.ts';
import { StudioView } from './studioView.tsx';

const { storage, persistent } = pageStorage(window);
const state = new StudioState({
  storage,
  persistent,
  makeApi: (tokens) => new PageApi(tokens),
  reload: () => window.location.reload(),
});

// The app on another origin sends its accounts by message; only its exact origin is heard.
const appOrigin = document.querySelector<HTMLMetaElement>('meta[name="sv-app-origin"]')?.content ?? '';
if (appOrigin !== '' && appOrigin !== window.location.origin) {
  window.addEventListener('message', (e: MessageEvent<unknown>) => {
    if (e.origin === appOrigin) state.applyAppMessage(e.data);
  });
}

window.addEventListener('beforeunload', (e) => {
  // Cancelling the event makes the browser ask before leaving; without unsaved changes the page
  // closes silently.
  if (state.dirty) e.preventDefault();
});

const root = document.getElementById('root');
if (root) createRoot(root).render(<StudioView state={state} />);
void state.start();
