// The texts of the many small widgets a list draws (cards, rows, section heads). The catalogue's
// own hook sets up, for every widget that mounts, a copy of the instance, a function of its own
// and a listener on the instance: a page of cards paid for each of them twice. Here every widget
// of the instance shares one function, made once per language, and one listener that redraws them
// all when the language changes.

import { useSyncExternalStore } from 'react';
import { getI18n, type useTranslation } from 'react-i18next';
import type { i18n as I18n } from 'i18next';

type TextFunction = ReturnType<typeof useTranslation>['t'];

interface Shared {
  t: TextFunction;
  subscribe: (redraw: () => void) => () => void;
}

const sharedByInstance = new WeakMap<I18n, Shared>();

function sharedOf(instance: I18n): Shared {
  const known = sharedByInstance.get(instance);
  if (known) return known;
  const redraws = new Set<() => void>();
  const shared: Shared = {
    t: instance.getFixedT(instance.language) as TextFunction,
    subscribe: (redraw) => {
      redraws.add(redraw);
      return () => redraws.delete(redraw);
    },
  };
  instance.on('languageChanged', (language: string) => {
    shared.t = instance.getFixedT(language) as TextFunction;
    for (const redraw of redraws) redraw();
  });
  sharedByInstance.set(instance, shared);
  return shared;
}

/** The catalogue's `t` in the window's language; the widget draws again when it changes. */
export function useListTranslation(): TextFunction {
  const shared = sharedOf(getI18n());
  return useSyncExternalStore(shared.subscribe, () => shared.t);
}
