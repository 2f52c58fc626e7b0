import { useAtomValue, useStore } from 'jotai';
import { useEffect, useLayoutEffect } from 'react';

import type { DocumentList } from '../../../apis/core/services';
import type { Loadable } from '../../../providers/screen_load';
import { firstLoadProvider } from '../controllers/heating_controller';
import { openHeatlistPage, scheduleFirstLoad, takeFirstPage } from '../controllers/heatlist_paging';

/**
 * The records page's visits and builds as the paging sees them: the visit opens with the
 * page and closes with it, and each build that finds the first page loaded before its mark
 * takes it in and sets the mark.
 */
export function useHeatlistPaging(load: Loadable<DocumentList>): void {
  const store = useStore();
  const firstLoad = useAtomValue(firstLoadProvider);

  useEffect(() => openHeatlistPage(store), [store]);

  const firstPage = load.state === 'hasData' ? load.data : null;
  // Before the paint, so that an arrived first page never shows as an empty list.
  useLayoutEffect(() => {
    if (firstPage && !firstLoad) takeFirstPage(store, firstPage);
  }, [store, firstPage, firstLoad]);

  useEffect(() => {
    if (load.state !== 'loading' && !firstLoad) scheduleFirstLoad(store);
  }, [load.state, firstLoad, store]);
}
