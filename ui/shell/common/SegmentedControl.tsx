// One of a few exclusive values as a radio group. Arrow keys move the focus only (mirrored right to
// left); Enter, Space or a press chooses.

import { useRef, type KeyboardEvent } from 'react';
import { isRightToLeft } from './controlSupport';

export interface Segment<T extends string = string> {
  /** Unique within the control. */
  value: T;
  label: string;
  /** Tooltip; the label when absent. */
  title?: string;
  disabled?: boolean;
  /** A short text after an accent dot, such as a count. */
  badge?: string;
}

/** A radio group of segments; the caller holds `value` and is told every choice. */
export function SegmentedControl<T extends string = string>({
  segments,
  value,
  onChange,
  ariaLabel,
  className,
}: {
  segments: Segment<T>[];
  value: T;
  onChange: (value: T) => void;
  ariaLabel?: string;
  className?: string;
}) {
  const buttons = useRef<Array<HTMLButtonElement | null>>([]);

  const focusAt = (index: number | undefined) => {
    if (index !== undefined) buttons.current[index]?.focus();
  };

  /** The next enabled segment from `from` in `step` direction, wrapping; none past `from` itself. */
  const enabledFrom = (from: number, step: 1 | -1): number | undefined => {
    const n = segments.length;
    for (let k = 1; k < n; k++) {
      const index = (((from + step * k) % n) + n) % n;
      if (!segments[index].disabled) return index;
    }
    return undefined;
  };

  const onKeyDown = (event: KeyboardEvent, index: number) => {
    const rtl = isRightToLeft();
    const forward = rtl ? 'ArrowLeft' : 'ArrowRight';
    const backward = rtl ? 'ArrowRight' : 'ArrowLeft';
    const firstEnabled = segments.findIndex((s) => !s.disabled);
    const lastEnabled = segments.findLastIndex((s) => !s.disabled);
    switch (event.key) {
      case 'Enter':
      case ' ':
        if (!segments[index].disabled) onChange(segments[index].value);
        break;
      case forward:
      case 'ArrowDown':
        focusAt(enabledFrom(index, 1));
        break;
      case backward:
      case 'ArrowUp':
        focusAt(enabledFrom(index, -1));
        break;
      case 'Home':
        focusAt(firstEnabled < 0 ? undefined : firstEnabled);
        break;
      case 'End':
        focusAt(lastEnabled < 0 ? undefined : lastEnabled);
        break;
      default:
        return;
    }
    // Enter and Space would otherwise also press the button a second time.
    event.preventDefault();
  };

  return (
    <div
      role="radiogroup"
      aria-label={ariaLabel}
      className={['vt-segmented', className].filter(Boolean).join(' ')}
    >
      {segments.map((segment, index) => {
        const checked = segment.value === value;
        return (
          <button
            key={segment.value}
            ref={(element) => {
              buttons.current[index] = element;
            }}
            type="button"
            role="radio"
            aria-checked={checked}
            tabIndex={checked ? 0 : -1}
            disabled={segment.disabled}
            title={segment.title ?? segment.label}
            className={`vt-segmented__segment${checked ? ' vt-segmented__segment--checked' : ''}`}
            onClick={() => onChange(segment.value)}
            onKeyDown={(event) => onKeyDown(event, index)}
          >
            <span className="vt-segmented__label">{segment.label}</span>
            {segment.badge ? (
              <span className="vt-segmented__badge">
                <span className="vt-segmented__dot" aria-hidden="true" />
                {segment.badge}
              </span>
            ) : null}
          </button>
        );
      })}
    </div>
  );
}
