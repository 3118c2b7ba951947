import './enroll.css';

/** A small turning ring in the current text colour. */
export function Spinner({ size = 20, label }: { size?: number; label?: string }) {
  return (
    <span
      className="sv-enroll-spinner"
      role={label ? 'progressbar' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      style={{ width: size, height: size, borderWidth: Math.max(2, size / 9) }}
    />
  );
}
