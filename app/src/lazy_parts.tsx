/**
 * The parts of the app that the login screen does not need: the screens of a signed-in
 * operator (`signed_in_screens`), the chart library and the calendar. Each `import()` target
 * here is a file of its own in the web build, fetched when a part of it is first drawn or when
 * `preloadParts` asks for it; on phones the one bundle holds them all.
 *
 * Metro moves what two of these files both import into a file that loads before the login
 * screen, so each large library is imported through one part only (the chart here, the
 * calendar through `components/kv_date_picker`).
 */
import { type ComponentType, useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { KVLoadingPage } from './layouts/kv_loading_page';
import { KVSplashPage } from './layouts/kv_spash_page';
import { type LazyPart, lazyPart } from './utils/lazy_part';

const signedIn = () => import('./signed_in_screens');

/** A page of the signed-in screens' part, with the centred spinner while the part comes. */
function signedInPage<P extends object>(
  name: string,
  pick: (screens: Awaited<ReturnType<typeof signedIn>>) => ComponentType<P>,
): LazyPart<P> {
  return lazyPart(
    name,
    () => signedIn().then(pick),
    () => <KVLoadingPage />,
  );
}

export const KVMainLayoutPart = lazyPart(
  'main layout',
  () => signedIn().then((m) => m.KVMainLayout),
  // The gate shows the splash while it asks who is signed in; the wait goes on in the same look.
  () => <KVSplashPage />,
);
export const KVAddNewListPagePart = signedInPage('new heating form', (m) => m.KVAddNewListPage);
export const KVEditHeatingPart = signedInPage('finish heating form', (m) => m.KVEditHeating);
export const KVSteamReportPagePart = signedInPage('steam report', (m) => m.KVSteamReportPage);
export const KVChangeThemePagePart = signedInPage('theme page', (m) => m.KVChangeThemePage);

// The bar chart's own module: the library's index also brings its line, pie, radar and other
// charts: a quarter more to fetch before the home page's card can draw.
export const KVBarChartPart = lazyPart(
  'chart',
  () => import('react-native-gifted-charts/dist/BarChart').then((m) => m.BarChart),
  ({ height }) => (
    <View style={[styles.chartPlace, { height }]}>
      <ActivityIndicator accessibilityLabel="Memuat" />
    </View>
  ),
);

/** Shown only once opened: nothing stands in for it while it is on its way. */
export const KVDatePickerPart = lazyPart(
  'date picker',
  () => import('./components/kv_date_picker').then((m) => m.KVDatePicker),
  () => null,
);

/** In the order a signed-in operator meets them. */
const PRELOAD_ORDER: readonly LazyPart<never>[] = [
  KVMainLayoutPart,
  KVBarChartPart,
  KVDatePickerPart,
  KVAddNewListPagePart,
  KVEditHeatingPart,
  KVSteamReportPagePart,
  KVChangeThemePagePart,
];

let preloading: Promise<void> | undefined;
let preloaded: () => void = () => undefined;

/** Settles once `preloadParts` has asked for every part, whether or not each arrived. */
export const partsPreloaded = new Promise<void>((resolve) => (preloaded = resolve));

/** Fetches every part, one after the other, once per run. */
export function preloadParts(): Promise<void> {
  preloading ??= PRELOAD_ORDER.reduce<Promise<void>>(
    (previous, part) => previous.then(() => part.preload()),
    Promise.resolve(),
  ).finally(() => preloaded());
  return preloading;
}

/**
 * Preloads the parts once the screen that calls it has been drawn and the page is idle, so
 * that they never compete with what that screen itself fetches.
 */
export function usePreloadPartsWhenIdle(): void {
  useEffect(() => {
    const start = () => void preloadParts();
    if (typeof requestIdleCallback === 'function') {
      const handle = requestIdleCallback(start);
      return () => cancelIdleCallback(handle);
    }
    const timer = setTimeout(start, 0);
    return () => clearTimeout(timer);
  }, []);
}

const styles = StyleSheet.create({
  chartPlace: { alignItems: 'center', justifyContent: 'center' },
});
