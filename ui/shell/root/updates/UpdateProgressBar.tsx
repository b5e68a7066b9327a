// A download's bar, filled to a whole percent.

export function UpdateProgressBar({ percent, label }: { percent: number; label: string }) {
  // Rounds, then clamps to 0–100, since the value is both the ARIA value and the fill width: 42.6
  // gives 43, 130 gives 100, -5 gives 0.
  const value = Math.min(100, Math.max(0, Math.round(percent)));
  return (
    <div
      className="vt-update-bar"
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={value}
    >
      <div className="vt-update-bar__fill" style={{ inlineSize: `${value}%` }} />
    </div>
  );
}
