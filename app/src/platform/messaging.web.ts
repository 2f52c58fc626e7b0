import { config } from '../config';
import type { FirebaseOptions } from '../firebase_options';
import { messageFromMap, type PushMessage } from '../models/push_message_model';
import { debugPrint } from '../utils/logger';
import type { MessageListener, MessagingClient } from './messaging.types';

/** The bundled relay needs no messaging settings: the stream is addressed by URL alone. */
export async function initializeMessagingApp(_options: FirebaseOptions): Promise<void> {}

/**
 * Whether someone is signed in here. The relay's streams need a session, so the client follows
 * them only while the gate is open: it connects when it opens and closes them when it shuts.
 */
export class SignInGate {
  private open = false;
  private readonly listeners = new Set<(open: boolean) => void>();

  get isOpen(): boolean {
    return this.open;
  }

  set(open: boolean): void {
    if (open === this.open) return;
    this.open = open;
    for (const listener of [...this.listeners]) listener(open);
  }

  /** Calls back at each change; returns the unsubscribe. */
  onChange(listener: (open: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Resolves once the gate is open (at once if it is), or when the signal aborts. */
  whenOpen(signal: AbortSignal): Promise<void> {
    if (this.open || signal.aborted) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        stopListening();
        signal.removeEventListener('abort', done);
        resolve();
      };
      const stopListening = this.onChange((open) => {
        if (open) done();
      });
      signal.addEventListener('abort', done, { once: true });
    });
  }
}

/** The sign-in state of this page, which the app keeps up to date (setMessagingSignedIn). */
const pageSignIn = new SignInGate();

/** Opens the push streams after a sign-in, closes them after a sign-out. */
export function setMessagingSignedIn(signedIn: boolean): void {
  pageSignIn.set(signedIn);
}

export interface RelayOptions {
  /** URL of a topic's Server-Sent Events stream. */
  streamUrl: (topic: string) => string;
  /** Headers of every stream request (the backend wants to know the project). */
  headers?: Record<string, string>;
  /** Wait before reconnecting after the given number of failed attempts in a row. */
  retryDelay?: (failures: number) => number;
  /**
   * A connection silent for this long is taken as lost (the relay's heartbeat comes every
   * 15 s), so a half-open connection that the network never closes is replaced too.
   */
  idleTimeout?: number;
  /** When given, streams are open only while it is: the relay answers signed-in sessions. */
  signIn?: SignInGate;
}

export interface RelayMessaging extends MessagingClient {
  /** Ends every stream; the client delivers nothing afterwards. */
  close(): void;
}

const defaultRetryDelay = (failures: number) => Math.min(30_000, 500 * 2 ** Math.min(failures, 6));

/** One parsed Server-Sent Events event. */
interface StreamEvent {
  event: string;
  data: string;
  id: string | null;
}

/** Splits a Server-Sent Events byte stream into events, keeping a partial line for the next chunk. */
export class EventStreamParser {
  private buffer = '';
  private data: string[] = [];
  private event = '';
  private id: string | null = null;

  push(chunk: string): StreamEvent[] {
    this.buffer += chunk;
    const events: StreamEvent[] = [];
    const lines = this.buffer.split(/\r\n|\r|\n/);
    this.buffer = lines.pop() ?? '';
    for (const line of lines) {
      if (line === '') {
        if (this.data.length > 0) {
          events.push({ event: this.event || 'message', data: this.data.join('\n'), id: this.id });
        }
        this.data = [];
        this.event = '';
        continue;
      }
      if (line.startsWith(':')) continue;
      const colon = line.indexOf(':');
      const field = colon < 0 ? line : line.slice(0, colon);
      const raw = colon < 0 ? '' : line.slice(colon + 1);
      const value = raw.startsWith(' ') ? raw.slice(1) : raw;
      if (field === 'data') this.data.push(value);
      else if (field === 'event') this.event = value;
      else if (field === 'id') this.id = value;
    }
    return events;
  }
}

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
  });
}

/**
 * A messaging client over the bundled relay's per-topic event streams. A stream that drops
 * or cannot be opened is opened again after a growing pause, for as long as the client lives.
 */
export function createRelayMessaging(options: RelayOptions): RelayMessaging {
  const retryDelay = options.retryDelay ?? defaultRetryDelay;
  const idleTimeout = options.idleTimeout ?? 45_000;
  const stop = new AbortController();
  const foreground = new Set<MessageListener>();
  const topics = new Map<string, Promise<void>>();

  function deliver(data: string): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(data);
    } catch {
      debugPrint('push stream: an event that is not JSON was skipped');
      return;
    }
    const message = messageFromMap(parsed);
    for (const listener of [...foreground]) {
      try {
        listener(message);
      } catch (error) {
        debugPrint(`push stream: a message listener failed: ${String(error)}`);
      }
    }
  }

  /** Reads one connection to its end; `position` keeps the last event id across connections. */
  async function readStream(url: string, position: { id: string | null }, opened: () => void) {
    const headers: Record<string, string> = { ...options.headers, Accept: 'text/event-stream' };
    if (position.id !== null) headers['Last-Event-ID'] = position.id;
    const connection = new AbortController();
    const end = () => connection.abort();
    stop.signal.addEventListener('abort', end, { once: true });
    const stopFollowingSignIn = options.signIn?.onChange((open) => {
      if (!open) end();
    });
    let idle: ReturnType<typeof setTimeout> | undefined;
    const watch = () => {
      clearTimeout(idle);
      idle = setTimeout(end, idleTimeout);
    };
    try {
      watch();
      // The page's own session cookie goes with it (the stream is on the backend's origin).
      const response = await fetch(url, {
        headers,
        cache: 'no-store',
        credentials: 'include',
        signal: connection.signal,
      });
      if (!response.ok || !response.body) {
        throw new Error(`push stream answered ${response.status}`);
      }
      opened();
      const parser = new EventStreamParser();
      const reader = response.body.getReader();
      const decoder = new TextDecoder();
      for (;;) {
        watch();
        const { done, value } = await reader.read();
        if (done) return;
        for (const event of parser.push(decoder.decode(value, { stream: true }))) {
          position.id = event.id ?? position.id;
          if (event.event === 'message') deliver(event.data);
        }
      }
    } finally {
      clearTimeout(idle);
      stop.signal.removeEventListener('abort', end);
      stopFollowingSignIn?.();
    }
  }

  function follow(topic: string): Promise<void> {
    const url = options.streamUrl(topic);
    return new Promise<void>((resolve) => {
      void (async () => {
        let failures = 0;
        const position = { id: null as string | null };
        const signIn = options.signIn;
        while (!stop.signal.aborted) {
          if (signIn && !signIn.isOpen) {
            // Signed out: nothing is followed, and the next session starts from its own now.
            position.id = null;
            failures = 0;
            await signIn.whenOpen(stop.signal);
            continue;
          }
          try {
            await readStream(url, position, () => {
              failures = 0;
              resolve();
            });
          } catch (error) {
            if (stop.signal.aborted) break;
            if (signIn && !signIn.isOpen) continue;
            failures += 1;
            debugPrint(`push stream of ${topic} lost: ${String(error)}`);
          }
          await sleep(retryDelay(failures), stop.signal);
        }
      })();
    });
  }

  return {
    async requestPermission() {
      if (typeof Notification === 'undefined') return 'denied';
      if (Notification.permission === 'default') {
        // A browser's prompt is not modal and may stay unanswered for good; reception must not
        // wait for it. A notification to show waits for the answer instead.
        Notification.requestPermission().catch((error: unknown) =>
          debugPrint(`notification permission request failed: ${String(error)}`),
        );
      }
      return Notification.permission;
    },
    subscribeToTopic(topic) {
      let subscribed = topics.get(topic);
      if (!subscribed) {
        subscribed = follow(topic);
        topics.set(topic, subscribed);
      }
      return subscribed;
    },
    // A browser page is either running (and hears the stream) or gone: no background work.
    setBackgroundMessageHandler: () => undefined,
    setForegroundNotificationPresentationOptions: async () => undefined,
    getInitialMessage: async (): Promise<PushMessage | null> => null,
    // Without a service worker the browser shows no notifications of its own to open.
    onMessageOpenedApp: () => () => undefined,
    onMessage(listener) {
      foreground.add(listener);
      return () => {
        foreground.delete(listener);
      };
    },
    close: () => stop.abort(),
  };
}

/** The stream URL of a topic, from the configured stream of "general". */
export function topicStreamUrl(generalStream: string, topic: string): string {
  return generalStream.replace(/\/topics\/general\//, `/topics/${encodeURIComponent(topic)}/`);
}

export function getMessagingClient(): MessagingClient {
  return createRelayMessaging({
    streamUrl: (topic) => topicStreamUrl(config.pushStreamEndpoint, topic),
    headers: { 'X-Appwrite-Project': config.projectId },
    signIn: pageSignIn,
  });
}
