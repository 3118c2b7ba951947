import { createRoot } from 'react-dom/client';
import './shell/fonts.ts';
import { SorvendaApp } from './shell/sorvendaApp.tsx';

const root = document.getElementById('root');
if (root) createRoot(root).render(<SorvendaApp />);
