// A message in one of four tones; an error is announced at once, the others politely.

import { AlertCircle, AlertTriangle, CheckCircle2, Info, type LucideIcon } from 'lucide-react';
import type { ReactNode } from 'react';

/**
 * Looks the tone up in one table for its icon and ARIA role, and builds the colour class from the
 * tone's own name, so a new tone needs a table entry and a matching `vt-notice--` style.
 */
export type NoticeTone = 'info' | 'success' | 'warning' | 'error';

const TONES: Record<NoticeTone, { icon: LucideIcon; role: 'status' | 'alert' }> = {
  info: { icon: Info, role: 'status' },
  success: { icon: CheckCircle2, role: 'status' },
  warning: { icon: AlertTriangle, role: 'status' },
  error: { icon: AlertCircle, role: 'alert' },
};

export function NoticeBanner({
  tone,
  children,
  className,
}: {
  tone: NoticeTone;
  children: ReactNode;
  className?: string;
}) {
  // The capital in `Icon` is needed: JSX takes a lower-case tag for an HTML element.
  const { icon: Icon, role } = TONES[tone];
  return (
    <div
      role={role}
      dir="auto"
      className={['vt-notice', `vt-notice--${tone}`, className].filter(Boolean).join(' ')}
    >
      <Icon className="vt-notice__icon" size={16} aria-hidden="true" />
      <div className="vt-notice__body">{children}</div>
    </div>
  );
}
