import { useStore } from 'jotai';
import { useCallback, useEffect, useRef } from 'react';

import { alreadyFinishedMessage } from '@korvane/heating-rules/validation';

import { AppwriteException } from '../../../apis/core/appwrite_exception';
import { HeatingTank } from '../../../models/heating_tank_model';
import { KVSnackbar, useUIContext } from '../../../utils/kv_snackbar';
import { debugPrint } from '../../../utils/logger';
import {
  type HeatingController,
  heatingControllerProvider,
} from '../controllers/heating_controller';
import { heatlistStateProvider } from '../controllers/heatlist_state';
import type { HeatingSaveSteps } from './use_heating_save';

type FinishSteps = Required<Pick<HeatingSaveSteps<unknown>, 'check' | 'conflicted' | 'stored'>>;

/**
 * A run is finished once. The finish form reads its record when it opens and again just
 * before it writes: a record finished meanwhile (by another operator, or on another phone)
 * is not written again but shown as stored, read-only, with a notice of who finished it and
 * when; a finish the backend refuses as a conflict is shown the same way. The records list
 * shows such a record, and a record this form finished, as finished in its row at once,
 * though it reloads only when asked to. The reads are the app's own, so the rule holds
 * against a backend that does not refuse.
 *
 * `record` is the one the form opened on, and `show` (stable) puts the stored record in the
 * form's place; it is called only while the form is open.
 */
export function useFinishedCheck(
  record: HeatingTank,
  show: (stored: HeatingTank) => void,
): FinishSteps {
  const store = useStore();
  const context = useUIContext();
  const open = useRef(false);

  const showStored = useCallback(
    (stored: HeatingTank) => {
      store.set(heatlistStateProvider, { type: 'recordReplaced', record: stored });
      if (open.current) show(stored);
    },
    [store, show],
  );

  const { id, status } = record;
  const finishedNow = useCallback(
    async (controller: HeatingController): Promise<HeatingTank | null> => {
      if (id === null) return null;
      const stored = await controller.getHeating(id);
      return stored.status === 'finish' ? stored : null;
    },
    [id],
  );

  useEffect(() => {
    open.current = true;
    if (status !== 'finish') {
      finishedNow(store.get(heatingControllerProvider)).then(
        (stored) => {
          if (stored === null) return;
          showStored(stored);
          if (open.current) KVSnackbar.show(context, alreadyFinishedMessage(stored), 'danger');
        },
        // The operator has not acted yet: the read before the write will say what failed.
        (error: unknown) => debugPrint(`Record read at opening failed: ${String(error)}`),
      );
    }
    return () => {
      open.current = false;
    };
  }, [status, finishedNow, showStored, store, context]);

  return {
    async check(controller) {
      const stored = await finishedNow(controller);
      if (stored === null) return null;
      showStored(stored);
      return alreadyFinishedMessage(stored);
    },
    async conflicted(controller) {
      try {
        const stored = await finishedNow(controller);
        if (stored !== null) showStored(stored);
      } catch (error) {
        if (!(error instanceof AppwriteException)) throw error;
        debugPrint(`Record read after a refused finish failed: ${String(error)}`);
      }
    },
    stored(data) {
      store.set(heatlistStateProvider, {
        type: 'recordReplaced',
        record: HeatingTank.fromJson(data),
      });
    },
  };
}
