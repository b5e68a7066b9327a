// A card with one statistic: a label over its value.

import type { ReactNode } from 'react';

/**
 * Sets an optional decorative icon beside the text. Only the icon is tested for presence, so a
 * value of 0 is still drawn as a statistic.
 */
export function StatCard({
  label,
  value,
  icon,
}: {
  label: ReactNode;
  value: ReactNode;
  icon?: ReactNode;
}) {
  return (
    <div className="vt-stat">
      {icon ? (
        <span className="vt-stat__icon" aria-hidden="true">
          {icon}
        </span>
      ) : null}
      <div className="vt-stat__text">
        <div className="vt-stat__label">{label}</div>
        <div className="vt-stat__value">{value}</div>
      </div>
    </div>
  );
}
