import { useEffect, useState } from 'react';

export type LoadState<T> =
  { state: 'loading' } | { state: 'hasData'; data: T } | { state: 'hasError'; error: unknown };

/** Follows one pending load: loading until it settles, then its data or its failure. */
export function useLoad<T>(load: Promise<T>): LoadState<T> {
  const [settled, setSettled] = useState<{ load: Promise<T>; result: LoadState<T> } | null>(null);
  useEffect(() => {
    let current = true;
    load.then(
      (data) => {
        if (current) setSettled({ load, result: { state: 'hasData', data } });
      },
      (error: unknown) => {
        if (current) setSettled({ load, result: { state: 'hasError', error } });
      },
    );
    return () => {
      current = false;
    };
  }, [load]);
  return settled?.load === load ? settled.result : { state: 'loading' };
}
