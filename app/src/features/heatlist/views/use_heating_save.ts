import { useNavigation } from '@react-navigation/native';
import { useStore } from 'jotai';
import { useRef } from 'react';

import { PASS } from '@korvane/heating-rules/validation';

import { AppwriteException } from '../../../apis/core/appwrite_exception';
import { HeatingTank } from '../../../models/heating_tank_model';
import type { RootNavigation } from '../../../navigation';
import { KVSnackbar, useUIContext } from '../../../utils/kv_snackbar';
import { OneAtATime } from '../../../utils/one_at_a_time';
import { KVPushNotification, pushRouteProvider } from '../../../utils/push_notification';
import {
  type HeatingController,
  heatingControllerProvider,
} from '../controllers/heating_controller';
import { useFormUserName } from './use_form_user';

export interface HeatingSaveSteps<Values> {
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
 * A heating form's save, one at a time: the form's check, the operator's name, the form's
 * read of the log, the backend call; a failure is a danger notice and the form stays as
 * typed. A stored record closes the form, confirms it and announces it without waiting; the
 * returned promise says whether it was stored.
 */
export function useHeatingSave<Values>(
  steps: HeatingSaveSteps<Values>,
): (values: Values) => Promise<boolean> {
  const store = useStore();
  const context = useUIContext();
  const navigation = useNavigation<RootNavigation>();
  const userName = useFormUserName();
  const saving = useRef(new OneAtATime());

  return async (values) => {
    let saved = false;
    await saving.current.run(async () => {
      const message = steps.validate(values);
      if (message !== PASS) {
        KVSnackbar.show(context, message, 'danger');
        return;
      }
      const name = await userName(context);
      if (name === null) return;
      const data = steps.toData(values, name);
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
