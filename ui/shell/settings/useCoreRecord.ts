// A record a section reads from the core when it is shown: kept only when the core answers one
// (a refusal or a failed call leaves what was shown), loading until the first answer settles.

import { useCallback, useEffect, useRef, useState } from 'react';
import { isIpcError } from '../bridge';

export function useCoreRecord<T>(ask: () => Promise<T | unknown>) {
  const [record, setRecord] = useState<T>();
  const [loading, setLoading] = useState(true);
  const asked = useRef(ask);
  asked.current = ask;
  const live = useRef(true);

  const read = useCallback(
    () =>
      asked.current().then(
        (answer) => {
          if (live.current && !isIpcError(answer) && answer) setRecord(answer as T);
        },
        () => {},
      ),
    [],
  );

  useEffect(() => {
    live.current = true;
    void read().finally(() => live.current && setLoading(false));
    return () => {
      live.current = false;
    };
  }, [read]);

  return { record, setRecord, loading, reload: read };
}
