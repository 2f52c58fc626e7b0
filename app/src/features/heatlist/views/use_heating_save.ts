import { useNavigation } from '@react-navigation/native';
import { useStore } from 'jotai';
import { useRef } from 'react';

import { PASS } from '@korvane/heating-rules/validation';

import { AppwriteException, isOnTheWay } from '../../../apis/core/appwrite_exception';
import type { User } from '../../../apis/core/services';
import { newDocumentId } from '../../../apis/heating_api';
import { HeatingTank } from '../../../models/heating_tank_model';
import type { RootNavigation } from '../../../navigation';
import { type AppStore, offlineWritesProvider } from '../../../providers/store';
import { KVSnackbar, type UIContext, useUIContext } from '../../../utils/kv_snackbar';
import { OneAtATime } from '../../../utils/one_at_a_time';
import { KVPushNotification, pushRouteProvider } from '../../../utils/push_notification';
import { OUTBOX_LIMIT, type OutboxKind } from '../../outbox/outbox_items';
import { outboxOf } from '../../outbox/outbox_providers';
import {
  type HeatingController,
  heatingControllerProvider,
} from '../controllers/heating_controller';
import { useFormUser } from './use_form_user';

/** The notice of a save kept on the device, to be sent when the network returns. */
export const MSG_SAVED_ON_DEVICE = 'Tidak ada jaringan: disimpan di perangkat, dikirim otomatis';
/** The notice of a save refused because the outbox holds as many as it may. */
export const MSG_OUTBOX_FULL = `Penyimpanan perangkat penuh: ${OUTBOX_LIMIT} catatan belum terkirim`;

export interface HeatingSaveSteps<Values> {
  /** What the save writes, as the outbox keeps it with offline writes. */
  kind: OutboxKind;
  /** PASS, or the message that stops the save. */
  validate(values: Values): string;
  toData(values: Values, userName: string): Record<string, unknown>;
  /**
   * Reads the log just before the write: null lets the save go on, a text stops it as a
   * danger notice (the log's own rules, checked by the app whatever the backend checks).
   */
  check?(controller: HeatingController, data: Record<string, unknown>): Promise<string | null>;
  send(controller: HeatingController, data: Record<string, unknown>): Promise<unknown>;
  /** The backend refused the write as a conflict with the log (409); its message is shown. */
  conflicted?(controller: HeatingController): Promise<void>;
  /** The record is stored; runs before the form closes. */
  stored?(data: Record<string, unknown>): void;
  /** The confirmation shown once the record is stored. */
  doneText(values: Values, data: Record<string, unknown>): string;
}

/**
 * With offline writes, a save that got no answer is kept in the outbox under the record's
 * id (the id a failed create used, for it may have been stored); true once it is on the device.
 */
async function keptForLater<Values>(
  steps: HeatingSaveSteps<Values>,
  store: AppStore,
  controller: HeatingController,
  context: UIContext,
  data: Record<string, unknown>,
  user: User,
  error: AppwriteException,
): Promise<boolean> {
  const documentId =
    steps.kind === 'create'
      ? (controller.unconfirmedCreateId(data) ?? newDocumentId())
      : String(data.$id);
  const outcome = await outboxOf(store).enqueue({
    kind: steps.kind,
    documentId,
    data,
    author: user.$id,
    queuedAt: new Date().toISOString(),
    failure: null,
  });
  if (outcome === 'queued') return true;
  KVSnackbar.show(context, outcome === 'full' ? MSG_OUTBOX_FULL : error.toString(), 'danger');
  return false;
}

/**
 * A heating form's save, one at a time: the form's check, the operator's name, the form's
 * read of the log, the backend call; a failure is a danger notice and the form stays as
 * typed. A stored record closes the form, confirms it and announces it without waiting; the
 * returned promise says whether it was stored (or, with offline writes, kept for later).
 */
export function useHeatingSave<Values>(
  steps: HeatingSaveSteps<Values>,
): (values: Values) => Promise<boolean> {
  const store = useStore();
  const context = useUIContext();
  const navigation = useNavigation<RootNavigation>();
  const formUser = useFormUser();
  const saving = useRef(new OneAtATime());

  return async (values) => {
    let saved = false;
    await saving.current.run(async () => {
      const message = steps.validate(values);
      if (message !== PASS) {
        KVSnackbar.show(context, message, 'danger');
        return;
      }
      const user = await formUser(context);
      if (user === null) return;
      const data = steps.toData(values, user.name);
      const controller = store.get(heatingControllerProvider);
      try {
        const refusal = (await steps.check?.(controller, data)) ?? null;
        if (refusal !== null) {
          KVSnackbar.show(context, refusal, 'danger');
          return;
        }
        await steps.send(controller, data);
      } catch (error) {
        if (!(error instanceof AppwriteException)) throw error;
        if (store.get(offlineWritesProvider) && isOnTheWay(error)) {
          if (!(await keptForLater(steps, store, controller, context, data, user, error))) return;
          navigation.goBack();
          KVSnackbar.show(context, MSG_SAVED_ON_DEVICE, 'warning');
          saved = true;
          return;
        }
        if (error.code !== 409) {
          KVSnackbar.show(context, error.toString(), 'danger');
          return;
        }
        // The server's message names the run in the way, as the form's own check would.
        KVSnackbar.show(context, error.message ? error.message : error.toString(), 'danger');
        await steps.conflicted?.(controller);
        return;
      }
      steps.stored?.(data);
      const text = steps.doneText(values, data);
      navigation.goBack();
      KVSnackbar.show(context, text, '');
      // The relay wants the operator's session besides the key: the route carries both.
      void KVPushNotification.sendPushNotification(
        HeatingTank.fromJson(data),
        store.get(pushRouteProvider),
      );
      saved = true;
    });
    return saved;
  };
}
