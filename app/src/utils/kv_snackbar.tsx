import { createContext, useContext, useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar, Text } from 'react-native-paper';

import { Palette } from './app_theme';

export interface SnackbarNotice {
  message: string;
  kind: string;
}

interface QueuedNotice extends SnackbarNotice {
  id: number;
}

/** A queue of notices shown one at a time; the root renders its host. */
export class SnackbarQueue {
  private readonly waiting: QueuedNotice[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();
  /** Every notice ever queued, in order; tests read it. */
  readonly history: SnackbarNotice[] = [];
  /** Room kept free at the bottom of the screen (the bottom bar of the page in view). */
  bottomOffset = 0;
  /** Height of the notice on screen (0 when none), so that floating buttons can move above it. */
  noticeHeight = 0;

  setNoticeHeight(height: number): void {
    if (height === this.noticeHeight) return;
    this.noticeHeight = height;
    this.emit();
  }

  setBottomOffset(offset: number): void {
    if (offset === this.bottomOffset) return;
    this.bottomOffset = offset;
    this.emit();
  }

  enqueue(notice: SnackbarNotice): void {
    this.waiting.push({ ...notice, id: this.nextId++ });
    this.history.push(notice);
    this.emit();
  }

  /** The notice on screen now, if any. */
  get current(): QueuedNotice | undefined {
    return this.waiting[0];
  }

  /** A notice's time is over: the next one takes its place. */
  dismiss(id: number): void {
    if (this.waiting[0]?.id !== id) return;
    this.waiting.shift();
    if (this.waiting.length === 0) this.noticeHeight = 0;
    this.emit();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private emit(): void {
    for (const listener of this.listeners) listener();
  }
}

/** What a controller needs of the calling screen: a way to show it a notice. */
export interface UIContext {
  readonly snackbar: SnackbarQueue;
}

const UIContextReact = createContext<UIContext | null>(null);

export const UIContextProvider = UIContextReact.Provider;

export function useUIContext(): UIContext {
  const context = useContext(UIContextReact);
  if (!context) throw new Error('useUIContext needs the root application around it');
  return context;
}

/**
 * How far a floating button at the bottom of the screen moves up while a notice shows, as
 * Material's floating buttons do, so that a notice never covers the button (Save, for one).
 */
export function useNoticeLift(): number {
  const { snackbar } = useUIContext();
  return useSyncExternalStore(
    (listener) => snackbar.subscribe(listener),
    () => snackbar.noticeHeight,
  );
}

export class KVSnackbar {
  static show(context: UIContext, message: string, kind: string): void {
    context.snackbar.enqueue({ message, kind });
  }
}

/** Shows the queue's notices at the bottom of the screen, each for the toolkit's default time. */
export function KVSnackbarHost({ queue }: { queue: SnackbarQueue }) {
  const [notice, setNotice] = useState(queue.current);
  const [offset, setOffset] = useState(queue.bottomOffset);

  useEffect(() => {
    const update = () => {
      setNotice(queue.current);
      setOffset(queue.bottomOffset);
    };
    update();
    return queue.subscribe(update);
  }, [queue]);

  if (!notice) return null;
  const look = NOTICE_LOOKS[notice.kind];
  return (
    <Snackbar
      // One mount per notice, so that each queued notice gets its full display time.
      key={notice.id}
      visible
      onDismiss={() => queue.dismiss(notice.id)}
      style={look?.box}
      wrapperStyle={offset ? { bottom: offset } : undefined}
      onLayout={(event) => queue.setNoticeHeight(event.nativeEvent.layout.height)}
      testID={look ? `snackbar-${notice.kind}` : 'snackbar'}
    >
      {look ? <Text style={look.text}>{notice.message}</Text> : notice.message}
    </Snackbar>
  );
}

const styles = StyleSheet.create({
  danger: { backgroundColor: Palette.red },
  dangerText: { color: Palette.white },
  warning: { backgroundColor: Palette.amber },
  warningText: { color: Palette.black },
});

/** The kinds with a look of their own; the empty kind has the toolkit's colours. */
const NOTICE_LOOKS: Partial<Record<string, { box: object; text: object }>> = {
  danger: { box: styles.danger, text: styles.dangerText },
  warning: { box: styles.warning, text: styles.warningText },
};
