// The header of a screen: its level-1 title, an optional one-line subtitle, its actions at the end.

import type { ReactNode } from 'react';

export function PageHeader({
  title,
  subtitle,
  action,
  className,
}: {
  title: ReactNode;
  subtitle?: string;
  action?: ReactNode;
  className?: string;
}) {
  return (
    <header className={['vt-page-header', className].filter(Boolean).join(' ')}>
      <div className="vt-page-header__titles">
        <h1 className="vt-page-header__title">{title}</h1>
        {subtitle ? (
          <p className="vt-page-header__subtitle" title={subtitle} dir="auto">
            {subtitle}
          </p>
        ) : null}
      </div>
      {action ? <div className="vt-page-header__actions">{action}</div> : null}
    </header>
  );
}
