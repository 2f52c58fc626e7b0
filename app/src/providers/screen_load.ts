/**
 * How a screen shows data that it loads from the backend; every screen does it this way.
 *
 * - The load is an atom: `atomWithRefresh((get) => get(someController).someCall())`. Reading
 *   it starts the load once per provider container, which keeps the outcome; writing to it
 *   with no arguments starts a new load (the screen's "REFRESH"). A load that a page makes
 *   anew each time it is shown is the same atom, made once per page with `useState`.
 * - The screen reads it through `loadable(theAtom)` with `useAtomValue`: loading, the data or
 *   the error. Nothing suspends, so each screen draws all three states itself, and a refresh
 *   reads as loading again until its outcome arrives.
 *
 * jotai's own `loadable` is deprecated in favour of this small version over `unwrap`.
 */
import { type Atom, atom } from 'jotai';
import { unwrap } from 'jotai/utils';

export type Loadable<T> =
  { state: 'loading' } | { state: 'hasData'; data: T } | { state: 'hasError'; error: unknown };

const LOADING = { state: 'loading' } as const;

// One view per load atom, so that a screen may ask for it in every render.
const views = new WeakMap<Atom<unknown>, Atom<Loadable<unknown>>>();

/** The state of a load, as an atom that never suspends. */
export function loadable<T>(load: Atom<Promise<T>>): Atom<Loadable<T>> {
  let view = views.get(load);
  if (!view) {
    const settled = unwrap(load, () => LOADING);
    view = atom((get): Loadable<unknown> => {
      try {
        const data = get(settled);
        return data === LOADING ? LOADING : { state: 'hasData', data };
      } catch (error) {
        return { state: 'hasError', error };
      }
    });
    views.set(load, view);
  }
  return view as Atom<Loadable<T>>;
}
