// Small pictures of the four built-in 3-D figures, for the editor's choices and the preview.

const FIGURE_KEYS = new Set(['robot', 'astronaut', 'helmet', 'fox']);

/**
 * Draws one figure as inline SVG on a grid 100 wide and 120 high. SVG paints in source order, so
 * the order of shapes within a group matters: the robot's blue circles of radius 3 share their
 * centres with the dark ones of radius 7 and would be hidden if they came first. In the same way
 * the fox's first path is partly covered by the ellipse after it.
 */
export function FigurePicture({ figure }: { figure: string }) {
  // An unknown key, the empty string included, becomes the robot, so the picture is never blank.
  // The match is exact: 'fox' stays, 'Fox' turns into the robot. A new figure needs both an entry
  // in FIGURE_KEYS and a group below; with only the entry the svg would be empty, and with only
  // the group it would never be reached.
  const key = FIGURE_KEYS.has(figure) ? figure : 'robot';
  // The svg sets no width or height, so its size comes from the styles around it. The viewBox
  // keeps the 5:6 proportion: in a square box of 100 the scale is 100/120, which leaves the
  // drawing about 83 wide and centred. It is hidden from screen readers, so a caller that needs
  // the figure named must do so in text.
  return (
    <svg className="figure-svg" viewBox="0 0 100 120" aria-hidden="true" focusable="false">
      {key === 'robot' && (
        <g>
          <line x1="50" y1="8" x2="50" y2="22" stroke="#97a4b4" strokeWidth="4" />
          <circle cx="50" cy="7" r="5" fill="#f0736b" />
          <rect x="22" y="22" width="56" height="42" rx="10" fill="#b9c6d6" />
          <circle cx="38" cy="42" r="7" fill="#12171f" /><circle cx="62" cy="42" r="7" fill="#12171f" />
          <circle cx="38" cy="42" r="3" fill="#47b6e8" /><circle cx="62" cy="42" r="3" fill="#47b6e8" />
          <rect x="28" y="68" width="44" height="36" rx="8" fill="#8fa0b5" />
          <rect x="40" y="78" width="20" height="8" rx="3" fill="#45b449" />
          <rect x="10" y="70" width="14" height="28" rx="7" fill="#b9c6d6" /><rect x="76" y="70" width="14" height="28" rx="7" fill="#b9c6d6" />
          <rect x="32" y="104" width="12" height="14" rx="4" fill="#6b7889" /><rect x="56" y="104" width="12" height="14" rx="4" fill="#6b7889" />
        </g>
      )}
      {key === 'astronaut' && (
        <g>
          <rect x="24" y="58" width="52" height="50" rx="16" fill="#eef2f6" />
          <rect x="38" y="72" width="24" height="14" rx="4" fill="#2f4fa3" />
          <circle cx="50" cy="36" r="28" fill="#eef2f6" />
          <ellipse cx="50" cy="38" rx="19" ry="16" fill="#1e2734" />
          <ellipse cx="43" cy="32" rx="6" ry="4" fill="#47b6e8" opacity="0.8" />
          <rect x="10" y="62" width="14" height="32" rx="7" fill="#dfe5ec" /><rect x="76" y="62" width="14" height="32" rx="7" fill="#dfe5ec" />
          <rect x="30" y="104" width="14" height="14" rx="5" fill="#c3cdd9" /><rect x="56" y="104" width="14" height="14" rx="5" fill="#c3cdd9" />
        </g>
      )}
      {key === 'helmet' && (
        <g>
          <path d="M14 70 C14 30 30 14 50 14 C70 14 86 30 86 70 L86 92 L14 92 Z" fill="#8a7d62" />
          <path d="M24 52 C26 36 36 28 50 28 C64 28 74 36 76 52 L76 66 L24 66 Z" fill="#1e2734" />
          <path d="M30 46 C34 38 42 34 50 34" stroke="#ec9a16" strokeWidth="3" fill="none" opacity="0.8" />
          <path d="M60 20 L66 34 L58 40" stroke="#3b3528" strokeWidth="2.5" fill="none" />
          <rect x="14" y="88" width="72" height="12" rx="4" fill="#5e5645" />
          <circle cx="22" cy="76" r="5" fill="#c3cdd9" /><circle cx="78" cy="76" r="5" fill="#c3cdd9" />
        </g>
      )}
      {key === 'fox' && (
        <g>
          <path d="M58 96 C86 96 96 78 90 62 C86 80 74 84 62 84 Z" fill="#ec9a16" />
          <ellipse cx="48" cy="88" rx="24" ry="22" fill="#e0801a" />
          <path d="M18 22 L36 40 L24 54 Z" fill="#e0801a" /><path d="M82 22 L64 40 L76 54 Z" fill="#e0801a" />
          <path d="M22 44 C22 30 36 26 50 26 C64 26 78 30 78 44 C78 60 62 72 50 76 C38 72 22 60 22 44 Z" fill="#ec9a16" />
          <path d="M30 54 C38 58 44 62 50 76 C56 62 62 58 70 54 C64 66 56 74 50 76 C44 74 36 66 30 54 Z" fill="#fff4e6" />
          <circle cx="39" cy="46" r="4" fill="#12171f" /><circle cx="61" cy="46" r="4" fill="#12171f" />
          <ellipse cx="50" cy="68" rx="4" ry="3" fill="#12171f" />
        </g>
      )}
    </svg>
  );
}

