import { useEffect } from 'react';

/** Where the calendar's dialog is found: its Save button's test id is the library's own. */
const SAVE = '[data-testid="react-native-paper-dates-save"]';

/**
 * react-native-paper-dates' calendar as a dialog for keyboard and screen-reader users on the
 * web, while `open`: named (the library leaves its dialog nameless), and every part of it that
 * is drawn fully transparent and takes no pointer made inert, out of the Tab order and the
 * accessibility tree as it is out of sight. The library keeps its year list and its typed-date
 * box on the page that way while the calendar shows, and the calendar while the typed box
 * shows. The dialog is looked at again whenever its styles change, once a frame at most.
 */
export function useCalendarDialog(open: boolean, name: string): void {
  useEffect(() => {
    if (!open) return undefined;
    const marked = new Set<HTMLElement>();
    let frame = 0;
    const sweep = () => {
      frame = 0;
      const dialog = document.querySelector(SAVE)?.closest('[role="dialog"]');
      if (!dialog) return;
      if (!dialog.hasAttribute('aria-label')) dialog.setAttribute('aria-label', name);
      for (const element of dialog.querySelectorAll<HTMLElement>('*')) {
        const style = getComputedStyle(element);
        const hidden = style.opacity === '0' && style.pointerEvents === 'none';
        if (hidden && !element.inert) {
          element.inert = true;
          marked.add(element);
        } else if (!hidden && marked.has(element)) {
          element.inert = false;
          marked.delete(element);
        }
      }
    };
    const observer = new MutationObserver(() => {
      frame ||= requestAnimationFrame(sweep);
    });
    observer.observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['style', 'class'],
    });
    sweep();
    return () => {
      observer.disconnect();
      cancelAnimationFrame(frame);
      for (const element of marked) element.inert = false;
    };
  }, [open, name]);
}
