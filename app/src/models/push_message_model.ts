/**
 * A received push message in the messaging client's map form: the same keys whichever
 * client delivered it, so that it survives a trip through JSON (a notification's payload,
 * a route argument) and decodes back to an equal message.
 */

export interface PushNotificationPart {
  title?: string | null;
  titleLocArgs?: string[];
  titleLocKey?: string | null;
  body?: string | null;
  bodyLocArgs?: string[];
  bodyLocKey?: string | null;
  android?: Record<string, unknown> | null;
  apple?: Record<string, unknown> | null;
  web?: Record<string, unknown> | null;
}

export interface PushMessage {
  senderId?: string | null;
  category?: string | null;
  collapseKey?: string | null;
  contentAvailable?: boolean;
  data?: Record<string, unknown>;
  from?: string | null;
  messageId?: string | null;
  messageType?: string | null;
  mutableContent?: boolean;
  notification?: PushNotificationPart | null;
  /** Milliseconds since the Unix epoch. */
  sentTime?: number | null;
  threadId?: string | null;
  ttl?: number | null;
}

type JsonMap = Record<string, unknown>;

function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

function whole(value: unknown): number | null {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isFinite(number) ? Math.trunc(number) : null;
}

function texts(value: unknown): string[] {
  return Array.isArray(value)
    ? value.filter((item): item is string => typeof item === 'string')
    : [];
}

function mapOrNull(value: unknown): JsonMap | null {
  return isMap(value) ? { ...value } : null;
}

function notificationFromMap(value: unknown): PushNotificationPart | null {
  if (!isMap(value)) return null;
  return {
    title: text(value.title),
    titleLocArgs: texts(value.titleLocArgs),
    titleLocKey: text(value.titleLocKey),
    body: text(value.body),
    bodyLocArgs: texts(value.bodyLocArgs),
    bodyLocKey: text(value.bodyLocKey),
    android: mapOrNull(value.android),
    apple: mapOrNull(value.apple),
    web: mapOrNull(value.web),
  };
}

/**
 * Reads a message map from any source (a client's message, a decoded payload, a relay
 * event) into the full map form; unknown keys are left out, missing ones get their empty value.
 */
export function messageFromMap(value: unknown): PushMessage {
  const map = isMap(value) ? value : {};
  return {
    senderId: text(map.senderId),
    category: text(map.category),
    collapseKey: text(map.collapseKey),
    contentAvailable: map.contentAvailable === true,
    data: isMap(map.data) ? { ...map.data } : {},
    from: text(map.from),
    messageId: text(map.messageId),
    messageType: text(map.messageType),
    mutableContent: map.mutableContent === true,
    notification: notificationFromMap(map.notification),
    sentTime: whole(map.sentTime),
    threadId: text(map.threadId),
    ttl: whole(map.ttl),
  };
}

/** The payload text of a local notification: the whole message as JSON. */
export function messagePayload(message: PushMessage): string {
  return JSON.stringify(messageFromMap(message));
}

/** Decodes a payload text; a missing or unreadable payload gives no message. */
export function messageFromPayload(payload: string | null | undefined): PushMessage | null {
  if (!payload) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(payload);
  } catch {
    return null;
  }
  return isMap(parsed) ? messageFromMap(parsed) : null;
}
