// A small bordered label for a state: daylight for active or healthy, ink for neutral, signal for
// a failure.

import type { ReactNode } from 'react';

export type StatusPillVariant = 'daylight' | 'ink' | 'signal';

export function StatusPill({
  variant,
  label,
  icon,
  ariaLabel,
}: {
  variant: StatusPillVariant;
  label: string;
  icon?: ReactNode;
  ariaLabel?: string;
}) {
  return (
    <span
      role="status"
      aria-label={ariaLabel ?? label}
      dir="auto"
      className={`vt-pill vt-pill--${variant}`}
    >
      {icon ? (
        <span className="vt-pill__icon" aria-hidden="true">
          {icon}
        </span>
      ) : null}
      <span className="vt-pill__label">{label}</span>
    </span>
  );
}
