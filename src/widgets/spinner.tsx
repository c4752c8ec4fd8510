import "./spinner.css";

/**
 * The circular progress sign of the first screen and of pages still loading their code. The
 * toolkit's own would bring its styling engine into the first screen's script.
 */
export function Spinner({ label, size = 40 }: { label: string; size?: number }) {
  return (
    <span
      className="vesk-spinner"
      role="progressbar"
      aria-label={label}
      style={{ width: size, height: size }}
    >
      <svg viewBox="22 22 44 44">
        <circle cx="44" cy="44" r="20.2" fill="none" strokeWidth="3.6" />
      </svg>
    </span>
  );
}

/** A spinner in the middle of the space it is given. */
export function CentredSpinner({ label }: { label: string }) {
  return (
    <div className="vesk-spinner-frame">
      <Spinner label={label} />
    </div>
  );
}
