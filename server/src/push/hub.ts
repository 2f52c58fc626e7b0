import type { ServerResponse } from 'node:http';
import type { Settings } from '../settings.ts';
import { readServiceAccount, V1Forwarder } from './forwarder.ts';
import type { PushMessage } from './message.ts';

const replayLimit = 200;

/** Fans accepted messages out to the open event streams of each topic. */
export class PushHub {
  private readonly topics = new Map<string, Set<ServerResponse>>();
  /** Recent messages per topic, for streams that reconnect with Last-Event-ID. */
  private readonly recent = new Map<string, PushMessage[]>();
  private readonly heartbeat: NodeJS.Timeout;
  /**
   * Message ids keep rising across restarts (microseconds of the clock, then counting on), so
   * a stream that reconnects to a restarted server with the Last-Event-ID of the earlier run
   * still gets every message sent since; 16 digits until the year 2286.
   */
  private nextId = 0;
  readonly forwarder: V1Forwarder | null;
  private closed = false;

  constructor(settings: Settings) {
    this.forwarder = settings.serviceAccountFile
      ? new V1Forwarder(readServiceAccount(settings.serviceAccountFile), settings.fcmBaseUrl)
      : null;
    this.heartbeat = setInterval(() => this.beat(), settings.heartbeatMs);
    this.heartbeat.unref();
  }

  /** Whether the relay takes and fans out messages: true until shutdown begins. */
  get accepting(): boolean {
    return !this.closed;
  }

  private beat(): void {
    for (const streams of this.topics.values()) {
      for (const stream of streams) stream.write(': heartbeat\n\n');
    }
  }

  subscribe(topic: string, stream: ServerResponse, lastEventId: string | undefined): void {
    let streams = this.topics.get(topic);
    if (!streams) {
      streams = new Set();
      this.topics.set(topic, streams);
    }
    streams.add(stream);
    stream.on('close', () => {
      streams.delete(stream);
      if (streams.size === 0) this.topics.delete(topic);
    });
    if (lastEventId && /^\d{1,16}$/.test(lastEventId)) {
      const after = Number(lastEventId);
      const now = Date.now();
      for (const message of this.recent.get(topic) ?? []) {
        if (Number(message.messageId) > after && message.sentTime + message.ttl * 1000 > now) {
          stream.write(event(message));
        }
      }
    }
  }

  publish(
    topic: string,
    message: Omit<PushMessage, 'messageId' | 'sentTime'>,
    priority: string,
  ): number {
    const id = Math.max(this.nextId, Date.now() * 1000);
    this.nextId = id + 1;
    const full: PushMessage = { messageId: String(id), sentTime: Date.now(), ...message };
    const recent = this.recent.get(topic) ?? [];
    recent.push(full);
    if (recent.length > replayLimit) recent.shift();
    this.recent.set(topic, recent);
    const text = event(full);
    for (const stream of this.topics.get(topic) ?? []) stream.write(text);
    this.forwarder?.forward(full, topic, priority);
    return id;
  }

  /** Ends every stream so that a shutdown is not held open by subscribers. */
  async closeAll(): Promise<void> {
    this.closed = true;
    clearInterval(this.heartbeat);
    for (const streams of this.topics.values()) {
      for (const stream of streams) stream.end();
    }
    this.topics.clear();
    await this.forwarder?.drain();
  }
}

/** One Server-Sent Event: the message id, then the message map on one data line. */
function event(message: PushMessage): string {
  return `id: ${message.messageId}\ndata: ${JSON.stringify(message)}\n\n`;
}
