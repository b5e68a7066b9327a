// The search field: one line of the search kind with a magnifier at its start. The field keeps the
// page's direction, so the magnifier and the clear button stay on their sides; the words typed
// read in their own direction (see the stylesheet). The screen can move the focus into it and
// select its text (the Ctrl/Cmd+K shortcut).

import { Search } from 'lucide-react';
import { forwardRef, useImperativeHandle, useRef } from 'react';

export interface SearchInputHandle {
  focusAndSelect(): void;
}

export const SearchInput = forwardRef<
  SearchInputHandle,
  { value: string; onChange(value: string): void; placeholder: string }
>(function SearchInput({ value, onChange, placeholder }, ref) {
  const input = useRef<HTMLInputElement>(null);
  useImperativeHandle(ref, () => ({
    focusAndSelect() {
      input.current?.focus();
      input.current?.select();
    },
  }));
  return (
    <div className="vt-search-input">
      <Search size={16} className="vt-search-input__icon" aria-hidden="true" />
      <input
        ref={input}
        type="search"
        className="vt-field vt-search-input__field"
        value={value}
        placeholder={placeholder}
        aria-label={placeholder}
        onChange={(event) => onChange(event.target.value)}
      />
    </div>
  );
});
