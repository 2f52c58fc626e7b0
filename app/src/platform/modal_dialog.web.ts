import { hideOthers } from 'aria-hidden';
import { type RefCallback, useCallback, useEffect, useState } from 'react';
import type { View } from 'react-native';
import { tabbable } from 'tabbable';

/**
 * Paper's dialogs are drawn in the page, not as the browser's own, so the browser keeps the
 * page behind them in reach. While `open`, the box that gets the returned ref holds the focus:
 * the page behind it leaves the accessibility tree, the focus moves in unless it is there, and
 * Tab and Shift+Tab go round the box's controls. When it closes, a focus left in the box (or
 * nowhere) goes back to where it was before; one that the dialog moved on itself stays.
 */
export function useModalDialog(open: boolean): RefCallback<View> {
  const [box, setBox] = useState<HTMLElement | null>(null);
  // react-native-web's views are the page's elements.
  const anchor = useCallback((node: View | null) => {
    setBox(node as unknown as HTMLElement | null);
  }, []);

  useEffect(() => {
    if (!open || !box) return undefined;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const showOthers = hideOthers(box);
    if (!box.contains(document.activeElement)) tabbable(box)[0]?.focus();

    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Tab') return;
      const stops = tabbable(box);
      const first = stops[0];
      const last = stops[stops.length - 1];
      if (!first || !last) return;
      const active = document.activeElement;
      const inside = active instanceof Node && box.contains(active);
      if (inside && active !== (event.shiftKey ? first : last)) return;
      event.preventDefault();
      (event.shiftKey ? last : first).focus();
    };
    // Capture phase: before any control inside sees the key.
    document.addEventListener('keydown', onKeyDown, true);
    return () => {
      document.removeEventListener('keydown', onKeyDown, true);
      showOthers();
      const active = document.activeElement;
      const lost = !active || active === document.body || box.contains(active);
      if (lost && before?.isConnected) before.focus();
    };
  }, [open, box]);

  return anchor;
}
