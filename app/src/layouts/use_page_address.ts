import { type RouteProp, useIsFocused, useNavigation, useRoute } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useAtomValue, useSetAtom } from 'jotai';
import { useCallback, useEffect, useRef } from 'react';

import type { RootStackParamList } from '../navigation';
import { pageProvider } from '../providers/main_providers';
import { type KVMainPage, MAIN_PAGES, pageIndex } from './kv_destinations';

type LayoutRoute = 'gate' | 'main' | '/home' | '/list';
type LayoutNavigation = NativeStackNavigationProp<RootStackParamList, LayoutRoute>;

// The page in front is pageProvider, which every main layout shares; the `page` of a layout's
// route is what its web address shows. They meet in three places, each writing one way only,
// so that two layouts on the stack never answer each other: the route names a page, the
// layout comes to the front, the operator chooses a page.

/**
 * Shows the page that the layout's route names, when the layout opens (an address opened, the
 * "/home" of an opened notification) and when the route's page changes (an address gone back
 * to); and when the layout comes to the front naming none, or back to the front after a page
 * over it closed, writes the page in front into its route.
 */
export function usePageAddress(named: KVMainPage | undefined): void {
  const setIndex = useSetAtom(pageProvider);
  const index = useAtomValue(pageProvider);
  const navigation = useNavigation<LayoutNavigation>();
  const written = useRoute<RouteProp<RootStackParamList, LayoutRoute>>().params?.page;
  const focused = useIsFocused();

  useEffect(() => {
    if (named) setIndex(pageIndex(named));
  }, [named, setIndex]);

  const latest = useRef({ named, written, shown: MAIN_PAGES[index] });
  latest.current = { named, written, shown: MAIN_PAGES[index] };
  const focusedBefore = useRef(false);
  useEffect(() => {
    if (!focused) return;
    const first = !focusedBefore.current;
    focusedBefore.current = true;
    const { named: wanted, written: page, shown } = latest.current;
    if (first && wanted) return;
    if (shown && page !== shown) navigation.setParams({ page: shown });
  }, [focused, navigation]);
}

/** The operator's choice of a page in a layout's own bar or rail: shown, and written into its route. */
export function useSelectPage(): (index: number) => void {
  const setIndex = useSetAtom(pageProvider);
  const navigation = useNavigation<LayoutNavigation>();
  return useCallback(
    (index: number) => {
      setIndex(index);
      const page = MAIN_PAGES[index];
      if (page) navigation.setParams({ page });
    },
    [navigation, setIndex],
  );
}
