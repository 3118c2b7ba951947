// Material symbols, bundled with the app (never fetched): the path data of each symbol's SVG
// drawn in the current text colour.
import badge from '@material-symbols/svg-400/outlined/badge.svg?raw';
import cameraRear from '@material-symbols/svg-400/outlined/photo_camera_back.svg?raw';
import cameraSwitch from '@material-symbols/svg-400/outlined/cameraswitch.svg?raw';
import centerFocus from '@material-symbols/svg-400/outlined/center_focus_strong.svg?raw';
import chevronRight from '@material-symbols/svg-400/outlined/chevron_right.svg?raw';
import close from '@material-symbols/svg-400/rounded/close.svg?raw';
import deleteIcon from '@material-symbols/svg-400/outlined/delete.svg?raw';
import description from '@material-symbols/svg-400/outlined/description.svg?raw';
import download from '@material-symbols/svg-400/outlined/download.svg?raw';
import gridView from '@material-symbols/svg-400/rounded/grid_view-fill.svg?raw';
import contactSupport from '@material-symbols/svg-400/outlined/contact_support.svg?raw';
import image from '@material-symbols/svg-400/outlined/image.svg?raw';
import movie from '@material-symbols/svg-400/outlined/movie.svg?raw';
import personAdd from '@material-symbols/svg-400/outlined/person_add.svg?raw';
import playArrow from '@material-symbols/svg-400/rounded/play_arrow-fill.svg?raw';
import privacyTip from '@material-symbols/svg-400/outlined/privacy_tip.svg?raw';
import qrCode from '@material-symbols/svg-400/outlined/qr_code_2.svg?raw';
import send from '@material-symbols/svg-400/outlined/send.svg?raw';
import share from '@material-symbols/svg-400/outlined/share.svg?raw';
import shieldQuestion from '@material-symbols/svg-400/outlined/shield_question.svg?raw';
import tune from '@material-symbols/svg-400/rounded/tune.svg?raw';
import verifiedUser from '@material-symbols/svg-400/outlined/verified_user.svg?raw';

/** The path data of a symbol file (each is one or a few paths in a 960 unit box). */
export function symbolPaths(svg: string): string[] {
  // Collects the d values in document order and drops everything else in the markup. The
  // whitespace before d keeps attributes that merely end in d, such as id="a", from matching. For
  // example, <path d="M1 2"/><path d="M3 4"/> gives ["M1 2", "M3 4"], and text with no match gives
  // an empty array.
  return [...svg.matchAll(/\sd="([^"]+)"/g)].map((m) => m[1] ?? '');
}

/**
 * Keys are the names callers pass and need not match the symbol's file name: camera_rear_outlined
 * draws photo_camera_back. A new symbol needs both an import and an entry here.
 */
const sources = {
  badge,
  camera_rear_outlined: cameraRear,
  cameraswitch_outlined: cameraSwitch,
  center_focus_strong_outlined: centerFocus,
  chevron_right: chevronRight,
  close_rounded: close,
  contact_support: contactSupport,
  delete: deleteIcon,
  description,
  download,
  grid_view_rounded: gridView,
  image_outlined: image,
  movie_outlined: movie,
  person_add_alt: personAdd,
  play_arrow_rounded: playArrow,
  privacy_tip: privacyTip,
  qr_code_2: qrCode,
  send,
  share,
  shield_question: shieldQuestion,
  tune_rounded: tune,
  verified_user: verifiedUser,
} as const;

/**
 * Derived from the table, so a name without an entry fails to compile, and renaming a key breaks
 * its callers, such as the tabs in SvNavBar.
 */
export type SvIconName = keyof typeof sources;

/**
 * Parsed once when the module loads, so a render only does a lookup. The cast is needed because
 * Object.keys is typed as string[].
 */
const paths = new Map<SvIconName, string[]>(
  (Object.keys(sources) as SvIconName[]).map((name) => [name, symbolPaths(sources[name])]),
);

export interface SvIconProps {
  name: SvIconName;
  /**
   * Width and height in CSS pixels; the symbol stays square.
   */
  size?: number;
  color?: string;
}

/** A decorative symbol; the control around it carries the accessible name. */
export function SvIcon({ name, size = 24, color = 'currentColor' }: SvIconProps) {
  // The paths use y from -960 up to 0, so the viewBox starts at -960; starting at 0 would leave
  // the symbol outside the view. At size 24, 40 path units make one pixel. flex: none stops a
  // crowded row from squeezing the icon.
  return (
    <svg width={size} height={size} viewBox="0 -960 960 960" fill={color} aria-hidden="true" focusable="false" style={{ display: 'block', flex: 'none' }}>
      {(paths.get(name) ?? []).map((d, i) => (
        <path key={i} d={d} />
      ))}
    </svg>
  );
}
