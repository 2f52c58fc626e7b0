import type { HeatingTank } from '../models/heating_tank_model';

/** Announces a started or finished heating run to every installation. Never fails. */
export class KVPushNotification {
  // Placeholder until the broadcast is built; callers already call it without waiting.
  static async sendPushNotification(_record: HeatingTank): Promise<void> {}
}
