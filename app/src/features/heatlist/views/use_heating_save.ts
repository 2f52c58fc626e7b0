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
  send(controller: HeatingController, data: Record<string, unknown>): Promise<unknown>;
  /** The confirmation shown once the record is stored. */
  doneText(values: Values, data: Record<string, unknown>): string;
}

/**
 * A heating form's save, one at a time: the form's check, the operator's name, the backend
 * call; a failure is a danger notice and the form stays as typed. A stored record closes the
 * form, confirms it and announces it without waiting; the returned promise says whether it
 * was stored.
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
      try {
        await steps.send(store.get(heatingControllerProvider), data);
      } catch (error) {
        if (!(error instanceof AppwriteException)) throw error;
        KVSnackbar.show(context, error.toString(), 'danger');
        return;
      }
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
