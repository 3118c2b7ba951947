import { createRoot } from 'react-dom/client';
import './shell/fonts.ts';
import { Sv } from './shell/svTokens.ts';

function Placeholder() {
  return <main style={{ fontFamily: Sv.fontFamily, padding: 24, color: Sv.fg, background: Sv.bg, minHeight: '100vh' }}>Sorvenda 준비 중...</main>;
}

const root = document.getElementById('root');
if (root) createRoot(root).render(<Placeholder />);
