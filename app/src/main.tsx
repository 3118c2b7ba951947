/*
 * Mounts the app into the #root element if present, then registers the offline worker.
 */
import { createRoot } from 'react-dom/client';
import './kit/fonts.ts';
import { SorvendaApp } from './shell/sorvendaApp.tsx';
import { registerOfflineWorker } from './platform/offline.ts';

const root = document.getElementById('root');
if (root) createRoot(root).render(<SorvendaApp />);
registerOfflineWorker();
