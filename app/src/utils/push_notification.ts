import { atom } from 'jotai';

import { coreProvider } from '../apis/core_api';
import type { HeatingTank } from '../models/heating_tank_model';
import { configProvider } from '../providers/store';
import { decimalText } from './decimal_text';

/** Where the broadcast goes and the key it carries; both are deployment settings. */
export interface PushSendSettings {
  endpoint: string;
  serverKey: string;
}

/**
 * The signed-in operator's session as a broadcast carries it: the relay wants it besides the
 * key. The backend client answers for its own origin only (the browser's cookie on the web,
 * the app's jar on a phone); another send endpoint gets nothing of it.
 */
export interface PushSession {
  sessionFor(
    url: string,
  ): Promise<{ credentials: RequestCredentials; headers: Record<string, string> }>;
}

const START_TITLE = 'Heating tanki dimulai';
const FINISH_TITLE = 'Heating tanki selesai';

/** The receiving messaging client's click action; no part of this app reads it. */
const CLICK_ACTION = 'KORVANE_NOTIFICATION_CLICK';

function text(value: string | number | null | undefined): string {
  return value === null || value === undefined ? '' : String(value);
}

function isFinish(record: HeatingTank): boolean {
  return record.status === 'finish';
}

export function pushTitle(record: HeatingTank): string {
  return isFinish(record) ? FINISH_TITLE : START_TITLE;
}

export function pushBody(record: HeatingTank): string {
  if (isFinish(record)) {
    const steam = record.steam === null ? '' : decimalText(record.steam);
    return (
      `${text(record.user_finish)} menyelesaikan heating ${text(record.tank_name)} ` +
      `${text(record.product)} dengan suhu ${text(record.finish_temp)} °C dan Steam ${steam} MT`
    );
  }
  return (
    `${text(record.user_create)} memulai heating ${text(record.tank_name)} ` +
    `${text(record.product)} dengan suhu ${text(record.init_temp)} °C`
  );
}

/** The compact JSON body; object literal order is the wire's key order, and the degree sign stays UTF-8. */
export function pushRequestBody(record: HeatingTank): string {
  return JSON.stringify({
    notification: { body: pushBody(record), title: pushTitle(record) },
    priority: 'high',
    data: { click_action: CLICK_ACTION, id: '1', status: 'done' },
    to: '/topics/general',
  });
}

function pushRequestHeaders(serverKey: string): Record<string, string> {
  return {
    'Content-Type': 'application/json; charset=UTF-8',
    Authorization: `key=${serverKey}`,
  };
}

export type BroadcastOutcome = 'answered' | 'failed';

/**
 * Sends one broadcast and reads the whole answer, whatever its status. A failure is
 * reported as an outcome instead of thrown, because no caller may be disturbed by it.
 */
export async function broadcast(
  record: HeatingTank,
  { endpoint, serverKey }: PushSendSettings,
  session?: PushSession,
): Promise<BroadcastOutcome> {
  try {
    const carried = session ? await session.sessionFor(endpoint) : null;
    const response = await fetch(endpoint, {
      method: 'POST',
      headers: { ...pushRequestHeaders(serverKey), ...carried?.headers },
      body: pushRequestBody(record),
      ...(carried ? { credentials: carried.credentials } : {}),
    });
    await response.arrayBuffer();
    return 'answered';
  } catch {
    return 'failed';
  }
}

/** Where a broadcast goes, and the signed-in session that the relay wants with it. */
export interface PushRoute {
  settings: PushSendSettings;
  session?: PushSession;
}

/** A container's broadcast route: its deployment settings and its backend client's session. */
export const pushRouteProvider = atom((get): PushRoute => ({
  settings: {
    endpoint: get(configProvider).pushSendEndpoint,
    serverKey: get(configProvider).pushServerKey,
  },
  session: get(coreProvider),
}));

/** Announces a started or finished heating run to every installation. Never fails. */
export class KVPushNotification {
  /** `route` comes from the caller's provider container (`pushRouteProvider`). */
  static async sendPushNotification(record: HeatingTank, route: PushRoute): Promise<void> {
    // The record is already saved: a lost broadcast only means others are not told.
    await broadcast(record, route.settings, route.session);
  }
}
