// A card that says there is nothing to show.

import type { ReactNode } from 'react';

/**
 * Draws the title in every case and leaves out the wrapper of an icon, description or action that
 * is falsy, so a number 0 counts as absent too. The icon is hidden from assistive technology; the
 * title must carry the meaning.
 */
export function EmptyState({
  title,
  icon,
  description,
  action,
  className,
}: {
  title: ReactNode;
  icon?: ReactNode;
  description?: ReactNode;
  action?: ReactNode;
  className?: string;
}) {
  return (
    <div className={['vt-state', 'vt-state--empty', className].filter(Boolean).join(' ')}>
      {icon ? (
        <span className="vt-state__icon" aria-hidden="true">
          {icon}
        </span>
      ) : null}
      <h3 className="vt-state__title">{title}</h3>
      {description ? <p className="vt-state__description">{description}</p> : null}
      {action ? <div className="vt-state__actions">{action}</div> : null}
    </div>
  );
}
