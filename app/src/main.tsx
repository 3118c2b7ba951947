import { createRoot } from 'react-dom/client';

function Placeholder() {
  return <main style={{ fontFamily: 'sans-serif', padding: 24 }}>Sorvenda 준비 중...</main>;
}

const root = document.getElementById('root');
if (root) createRoot(root).render(<Placeholder />);
