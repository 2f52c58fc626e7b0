/**
 * The browser's back button as the system back action: it pops the app's own page stack,
 * as Android's back does, instead of leaving the app on the first press. The app keeps one
 * history entry of its own above the page it was loaded on; a back press consumes it, the
 * app goes back a page and puts the entry back. With nothing left to pop, the press goes
 * through and the browser leaves the app.
 */
const MARKER = 'korvane-system-back';

export function installSystemBack(goBack: () => boolean): () => void {
  if (typeof window === 'undefined' || !window.history) return () => undefined;
  const stateOf = (): unknown => (window.history.state as Record<string, unknown> | null)?.[MARKER];
  if (!stateOf()) window.history.pushState({ [MARKER]: true }, '');

  const onPopState = () => {
    if (stateOf()) return;
    if (goBack()) window.history.pushState({ [MARKER]: true }, '');
    else window.history.back();
  };
  window.addEventListener('popstate', onPopState);
  return () => window.removeEventListener('popstate', onPopState);
}
