// A titled section that folds; it starts open or closed as its caller says, once.

import { ChevronDown, ChevronUp } from 'lucide-react';
import { useId, useState, type ReactNode } from 'react';

export function CollapsibleSection({
  title,
  children,
  defaultOpen = true,
}: {
  title: ReactNode;
  children: ReactNode;
  defaultOpen?: boolean;
}) {
  // Only the first render reads `defaultOpen`; later changes of the prop do not move the section.
  // Closing unmounts the children, so state held inside them is lost and they start afresh on
  // reopening.
  const [open, setOpen] = useState(defaultOpen);
  // An id of its own for each instance keeps `aria-controls` pointing at the right content when
  // several sections share a page.
  const contentId = useId();
  return (
    <section className={`vt-collapsible${open ? '' : ' vt-collapsible--closed'}`}>
      <button
        type="button"
        className="vt-collapsible__header"
        aria-expanded={open}
        aria-controls={contentId}
        onClick={() => setOpen((value) => !value)}
      >
        <h2 className="vt-collapsible__title">{title}</h2>
        {open ? (
          <ChevronUp size={14} aria-hidden="true" />
        ) : (
          <ChevronDown size={14} aria-hidden="true" />
        )}
      </button>
      {open ? (
        <div id={contentId} className="vt-collapsible__content">
          {children}
        </div>
      ) : null}
    </section>
  );
}
