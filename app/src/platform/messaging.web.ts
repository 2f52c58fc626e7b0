import type { FirebaseOptions } from '../firebase_options';
import { messageFromMap, type PushMessage } from '../models/push_message_model';
import { debugPrint } from '../utils/logger';
import type { MessageListener, MessagingClient, MessagingSettings } from './messaging.types';

/** The bundled relay needs no messaging settings: the stream is addressed by URL alone. */
export async function initializeMessagingApp(_options: FirebaseOptions): Promise<void> {}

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
 * A messaging client over the bundled relay's per-topic event streams: a subscription is an
 * open stream (the relay answers signed-in sessions only, so the app subscribes after a
 * sign-in and unsubscribes at a sign-out). A stream that drops or cannot be opened is opened
 * again after a growing pause, for as long as the topic is subscribed.
 */
export function createRelayMessaging(options: RelayOptions): RelayMessaging {
  const retryDelay = options.retryDelay ?? defaultRetryDelay;
  const idleTimeout = options.idleTimeout ?? 45_000;
  let closed = false;
  const foreground = new Set<MessageListener>();
  /** Each subscribed topic: its stop and the promise that it has opened once. */
  const topics = new Map<string, { stop: AbortController; opened: Promise<void> }>();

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
  async function readStream(
    url: string,
    position: { id: string | null },
    stopTopic: AbortSignal,
    opened: () => void,
  ) {
    const headers: Record<string, string> = { ...options.headers, Accept: 'text/event-stream' };
    if (position.id !== null) headers['Last-Event-ID'] = position.id;
    const connection = new AbortController();
    const end = () => connection.abort();
    stopTopic.addEventListener('abort', end, { once: true });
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
        // A message still in the pipe when the topic was left is not handed on.
        if (stopTopic.aborted) return;
        for (const event of parser.push(decoder.decode(value, { stream: true }))) {
          position.id = event.id ?? position.id;
          if (event.event === 'message') deliver(event.data);
        }
      }
    } finally {
      clearTimeout(idle);
      stopTopic.removeEventListener('abort', end);
    }
  }

  /** Follows a topic's stream until `stopTopic` aborts; resolves once it has opened. */
  function follow(topic: string, stopTopic: AbortSignal): Promise<void> {
    const url = options.streamUrl(topic);
    return new Promise<void>((resolve, reject) => {
      void (async () => {
        let failures = 0;
        // Each subscription starts from its own now: no Last-Event-ID of an earlier one.
        const position = { id: null as string | null };
        while (!stopTopic.aborted) {
          try {
            await readStream(url, position, stopTopic, () => {
              failures = 0;
              resolve();
            });
          } catch (error) {
            if (stopTopic.aborted) break;
            failures += 1;
            debugPrint(`push stream of ${topic} lost: ${String(error)}`);
          }
          await sleep(retryDelay(failures), stopTopic);
        }
        reject(new Error(`left ${topic} before its stream opened`));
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
      if (closed) return Promise.reject(new Error('the messaging client is closed'));
      let subscription = topics.get(topic);
      if (!subscription) {
        const stopTopic = new AbortController();
        const opened = follow(topic, stopTopic.signal);
        // A subscription left before it opened is no failure of anyone's.
        opened.catch(() => undefined);
        subscription = { stop: stopTopic, opened };
        topics.set(topic, subscription);
      }
      return subscription.opened;
    },
    async unsubscribeFromTopic(topic) {
      topics.get(topic)?.stop.abort();
      topics.delete(topic);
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
    close() {
      closed = true;
      for (const subscription of topics.values()) subscription.stop.abort();
      topics.clear();
    },
  };
}

/** The stream URL of a topic, from the configured stream of "general". */
export function topicStreamUrl(generalStream: string, topic: string): string {
  return generalStream.replace(/\/topics\/general\//, `/topics/${encodeURIComponent(topic)}/`);
}

export function getMessagingClient(settings: MessagingSettings): MessagingClient {
  return createRelayMessaging({
    streamUrl: (topic) => topicStreamUrl(settings.pushStreamEndpoint, topic),
    headers: { 'X-Appwrite-Project': settings.projectId },
  });
}
