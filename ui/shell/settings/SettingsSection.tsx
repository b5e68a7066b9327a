// The card every section of the settings screen stands in: an icon and a level-2 title, an
// optional description, then the section's content.

import { useId, type ReactNode } from 'react';

export function SettingsSection({
  title,
  icon,
  description,
  className,
  children,
}: {
  title: ReactNode;
  icon?: ReactNode;
  description?: ReactNode;
  className?: string;
  children?: ReactNode;
}) {
  const titleId = useId();
  return (
    <section
      aria-labelledby={titleId}
      className={['vt-settings-section', className].filter(Boolean).join(' ')}
    >
      <div className="vt-settings-section__head">
        {icon ? (
          <span className="vt-settings-section__icon" aria-hidden="true">
            {icon}
          </span>
        ) : null}
        <h2 id={titleId} className="vt-settings-section__title">
          {title}
        </h2>
      </div>
      {description ? <p className="vt-settings-section__description">{description}</p> : null}
      {children}
    </section>
  );
}

/** What a section reports through the screen's action notice. */
export type ReportNotice = (tone: 'success' | 'error', text: string) => void;
