/** The message map delivered to subscribers: the shape of a received remote message. */
export interface PushMessage {
  messageId: string;
  from: string;
  sentTime: number;
  ttl: number;
  notification: { title?: string; body?: string };
  data: Record<string, string>;
  senderId: string | null;
  category: string | null;
  collapseKey: string | null;
  contentAvailable: boolean;
  messageType: string | null;
  mutableContent: boolean;
  threadId: string | null;
}

interface SendRequest {
  topic: string;
  priority: string;
  message: Omit<PushMessage, 'messageId' | 'sentTime'>;
}

/** Four weeks: the messaging service's default and maximum time to live. */
const maxTtl = 2_419_200;

/**
 * The messaging service's limit on what a message carries. The relay counts in it everything
 * it passes on beyond the fixed fields: notification, data (with the sender's stamp) and the
 * collapse key.
 */
export const maxPayloadBytes = 4096;

/** Who sent a message: the signed-in user whose session came with the send. */
export interface Sender {
  id: string;
  name: string;
}

/**
 * The data keys the relay itself fills with the sender's user id and name. A receiver can rely
 * on them: a value that a send carries under these keys is dropped, and only a send that came
 * with a live session gets them.
 */
export const senderKeys = { id: 'senderId', name: 'senderName' } as const;

export class BadSendRequest extends Error {}

function optionalString(body: Record<string, unknown>, key: string): string | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new BadSendRequest(`"${key}" must be a string`);
  return value;
}

/** Reads a legacy send request and stamps it with its sender; only topic messages are relayed. */
export function parseSendRequest(body: unknown, sender: Sender | null = null): SendRequest {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new BadSendRequest('the body must be a JSON object');
  }
  const b = body as Record<string, unknown>;
  const to = optionalString(b, 'to');
  const match = to ? /^\/topics\/([a-zA-Z0-9\-_.~%]{1,900})$/.exec(to) : null;
  if (!match) throw new BadSendRequest('"to" must name a topic as /topics/<name>');
  const topic = match[1] as string;

  const notification: { title?: string; body?: string } = {};
  if (b.notification !== undefined && b.notification !== null) {
    if (typeof b.notification !== 'object' || Array.isArray(b.notification)) {
      throw new BadSendRequest('"notification" must be an object');
    }
    const n = b.notification as Record<string, unknown>;
    const title = optionalString(n, 'title');
    const text = optionalString(n, 'body');
    if (title !== undefined) notification.title = title;
    if (text !== undefined) notification.body = text;
  }

  const data: Record<string, string> = {};
  if (b.data !== undefined && b.data !== null) {
    if (typeof b.data !== 'object' || Array.isArray(b.data)) {
      throw new BadSendRequest('"data" must be an object');
    }
    for (const [key, value] of Object.entries(b.data as Record<string, unknown>)) {
      if (typeof value === 'string') data[key] = value;
      else if (typeof value === 'number' || typeof value === 'boolean') data[key] = String(value);
      else throw new BadSendRequest(`"data.${key}" must be a string`);
    }
  }

  delete data[senderKeys.id];
  delete data[senderKeys.name];
  if (sender) {
    data[senderKeys.id] = sender.id;
    data[senderKeys.name] = sender.name;
  }

  const collapseKey = optionalString(b, 'collapse_key') ?? null;
  const payload =
    Buffer.byteLength(JSON.stringify(notification)) +
    Buffer.byteLength(JSON.stringify(data)) +
    Buffer.byteLength(collapseKey ?? '');
  if (payload > maxPayloadBytes) {
    throw new BadSendRequest(
      `MessageTooBig: the notification, data and collapse key take ${payload} bytes, above the limit of ${maxPayloadBytes}`,
    );
  }

  const priority = optionalString(b, 'priority') ?? 'normal';
  if (priority !== 'high' && priority !== 'normal') {
    throw new BadSendRequest('"priority" must be "high" or "normal"');
  }
  let ttl = maxTtl;
  if (b.time_to_live !== undefined) {
    const t = b.time_to_live;
    if (typeof t !== 'number' || !Number.isInteger(t) || t < 0 || t > maxTtl) {
      throw new BadSendRequest(`"time_to_live" must be a whole number from 0 to ${maxTtl}`);
    }
    ttl = t;
  }
  return {
    topic,
    priority,
    message: {
      from: `/topics/${topic}`,
      ttl,
      notification,
      data,
      senderId: null,
      category: null,
      collapseKey,
      contentAvailable: b.content_available === true,
      messageType: null,
      mutableContent: b.mutable_content === true,
      threadId: null,
    },
  };
}
