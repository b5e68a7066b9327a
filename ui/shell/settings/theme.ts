// The theme on the document: the class of a choice, kept in local storage for the start-up
// script, and a "system" choice that follows the operating system while the screen is shown.

import { useEffect } from 'react';

const DARK_QUERY = '(prefers-color-scheme: dark)';

/** Puts the class of a theme choice on the document; any other choice follows the system. */
export function applyTheme(choice: string): void {
  const dark =
    choice === 'dark' ||
    (choice !== 'light' &&
      typeof window.matchMedia === 'function' &&
      window.matchMedia(DARK_QUERY).matches);
  const root = document.documentElement.classList;
  root.toggle('dark', dark);
  root.toggle('light', !dark);
}

export function storeTheme(choice: string): void {
  try {
    localStorage.setItem('theme', choice);
  } catch {
    // A page without storage still shows the theme; the start-up script falls back to dark.
  }
}

/** While `choice` is neither dark nor light, the document follows the system's preference. */
export function useFollowSystemTheme(choice: string): void {
  useEffect(() => {
    if (choice === 'dark' || choice === 'light') return;
    if (typeof window.matchMedia !== 'function') return;
    const query = window.matchMedia(DARK_QUERY);
    const follow = () => applyTheme(choice);
    query.addEventListener('change', follow);
    return () => query.removeEventListener('change', follow);
  }, [choice]);
}
