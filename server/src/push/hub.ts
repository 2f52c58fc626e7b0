import type { ServerResponse } from 'node:http';

import type { Settings } from '../settings.ts';
import { readServiceAccount, V1Forwarder } from './forwarder.ts';
import type { PushMessage } from './message.ts';

/** Messages kept per topic for streams that reconnect with Last-Event-ID. */
const replayLimit = 200;
/** Bytes of kept messages over every topic together; the oldest go first beyond it. */
export const replayBytesLimit = 2 * 1024 * 1024;
/** Topics whose messages are kept even while nobody listens: the app's own topic. */
const keptTopics = new Set(['general']);

interface Kept {
  topic: string;
  id: number;
  expires: number;
  text: string;
  bytes: number;
}

export interface StreamOwner {
  /** The client address, as the per-address cap counts it. */
  address: string;
  /** Whether the stream's session still holds; a stream whose session ended is closed. */
  alive?: () => boolean;
}

interface Stream {
  response: ServerResponse;
  owner: StreamOwner;
}

/**
 * Fans accepted messages out to the open event streams of each topic. What it holds is
 * bounded: streams by the caps per address and in all, kept messages by count per topic and by
 * bytes over all topics, and only for topics that someone listens to (or the app's own).
 */
export class PushHub {
  private readonly topics = new Map<string, Set<Stream>>();
  private readonly perAddress = new Map<string, number>();
  private streamCount = 0;
  /** Recent messages per topic, oldest first. */
  private readonly recent = new Map<string, Kept[]>();
  /** The same messages in the order they were kept, over every topic. */
  private readonly keptOrder: Kept[] = [];
  private keptBytes = 0;
  private readonly heartbeat: NodeJS.Timeout;
  /**
   * Message ids keep rising across restarts (microseconds of the clock, then counting on), so
   * a stream that reconnects to a restarted server with the Last-Event-ID of the earlier run
   * still gets every message sent since; 16 digits until the year 2286.
   */
  private nextId = 0;
  readonly forwarder: V1Forwarder | null;
  private closed = false;

  constructor(private readonly settings: Settings) {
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

  /** The bytes of kept messages, for tests of the bound. */
  get keptMessageBytes(): number {
    return this.keptBytes;
  }

  /** Whether one more stream from this address fits under both caps. */
  hasRoomFor(address: string): boolean {
    return (
      this.streamCount < this.settings.streamsTotal &&
      (this.perAddress.get(address) ?? 0) < this.settings.streamsPerAddress
    );
  }

  /** A heartbeat to every stream; a stream whose session has ended is closed instead. */
  private beat(): void {
    for (const streams of this.topics.values()) {
      for (const stream of streams) {
        if (stream.owner.alive && !stream.owner.alive()) stream.response.end();
        else stream.response.write(': heartbeat\n\n');
      }
    }
  }

  subscribe(
    topic: string,
    response: ServerResponse,
    lastEventId: string | undefined,
    owner: StreamOwner,
  ): void {
    let streams = this.topics.get(topic);
    if (!streams) {
      streams = new Set();
      this.topics.set(topic, streams);
    }
    const stream = { response, owner };
    streams.add(stream);
    this.streamCount++;
    this.perAddress.set(owner.address, (this.perAddress.get(owner.address) ?? 0) + 1);
    response.on('close', () => {
      if (!streams.delete(stream)) return;
      this.streamCount--;
      const left = (this.perAddress.get(owner.address) ?? 1) - 1;
      if (left > 0) this.perAddress.set(owner.address, left);
      else this.perAddress.delete(owner.address);
      if (streams.size === 0) {
        if (this.topics.get(topic) === streams) this.topics.delete(topic);
        if (!keptTopics.has(topic)) this.forget(topic);
      }
    });
    // Only a stream that says what it saw last gets what it missed: a new one starts now.
    if (lastEventId && /^\d{1,16}$/.test(lastEventId)) {
      const after = Number(lastEventId);
      const now = Date.now();
      for (const kept of this.recent.get(topic) ?? []) {
        if (kept.id > after && kept.expires > now) response.write(kept.text);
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
    const text = event(full);
    const streams = this.topics.get(topic);
    if (streams || keptTopics.has(topic)) {
      this.keep({
        topic,
        id,
        expires: full.sentTime + full.ttl * 1000,
        text,
        bytes: Buffer.byteLength(text),
      });
    }
    for (const stream of streams ?? []) stream.response.write(text);
    this.forwarder?.forward(full, topic, priority);
    return id;
  }

  private keep(kept: Kept): void {
    let list = this.recent.get(kept.topic);
    if (!list) {
      list = [];
      this.recent.set(kept.topic, list);
    }
    list.push(kept);
    this.keptOrder.push(kept);
    this.keptBytes += kept.bytes;
    if (list.length > replayLimit) this.drop(list.shift());
    while (this.keptBytes > replayBytesLimit && this.keptOrder.length > 0) {
      const oldest = this.keptOrder[0] as Kept;
      const ofTopic = this.recent.get(oldest.topic);
      // The oldest of all is also the oldest of its topic.
      if (ofTopic?.[0] === oldest) ofTopic.shift();
      if (ofTopic?.length === 0) this.recent.delete(oldest.topic);
      this.drop(oldest);
    }
  }

  private drop(kept: Kept | undefined): void {
    if (!kept) return;
    const at = this.keptOrder.indexOf(kept);
    if (at >= 0) this.keptOrder.splice(at, 1);
    this.keptBytes -= kept.bytes;
  }

  /** Drops the kept messages of a topic that nobody listens to any more. */
  private forget(topic: string): void {
    const list = this.recent.get(topic);
    if (!list) return;
    this.recent.delete(topic);
    const gone = new Set(list);
    for (let i = this.keptOrder.length - 1; i >= 0; i--) {
      if (gone.has(this.keptOrder[i] as Kept)) this.keptOrder.splice(i, 1);
    }
    for (const kept of list) this.keptBytes -= kept.bytes;
  }

  /** Ends every stream so that a shutdown is not held open by subscribers. */
  async closeAll(): Promise<void> {
    this.closed = true;
    clearInterval(this.heartbeat);
    for (const streams of this.topics.values()) {
      for (const stream of streams) stream.response.end();
    }
    this.topics.clear();
    await this.forwarder?.drain();
  }
}

/** One Server-Sent Event: the message id, then the message map on one data line. */
function event(message: PushMessage): string {
  return `id: ${message.messageId}\ndata: ${JSON.stringify(message)}\n\n`;
}
