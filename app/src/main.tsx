import { NavigationContainer, type RouteProp, useRoute } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { Provider as JotaiProvider, useAtomValue } from 'jotai';
import { type ComponentType, type ReactNode, useMemo } from 'react';
import { StyleSheet, useColorScheme, View } from 'react-native';
import { PaperProvider, Portal } from 'react-native-paper';

import { registerBackgroundMessageHandler, startPushReception } from './apis/firebase_api';
import { type AppConfig, readConfig } from './config';
import { KVLoginPage } from './features/auth/views/kv_login_page';
import { currentUserProvider } from './features/controllers/auth_controller';
import {
  formOutlivesSessionProvider,
  signedInProvider,
  useSessionEndWatch,
} from './features/controllers/session_state';
import { useOutboxSending } from './features/outbox/use_outbox_sending';
import type { KVMainPage } from './layouts/kv_destinations';
import { KVSplashPage } from './layouts/kv_spash_page';
import {
  KVAddNewListPagePart,
  KVChangeThemePagePart,
  KVEditHeatingPart,
  KVMainLayoutPart,
  KVSteamReportPagePart,
  partsPreloaded,
} from './lazy_parts';
import { navigatorKey, type RootStackParamList } from './navigation';
import { linking } from './navigation_linking';
import { startServiceWorker } from './platform/service_worker';
import { type ThemeMode, themeProvider } from './providers/main_providers';
import { loadable } from './providers/screen_load';
import { type AppStore, createAppStore } from './providers/store';
import { AppTheme, type KVTheme } from './utils/app_theme';
import {
  KVSnackbarHost,
  SnackbarQueue,
  type UIContext,
  UIContextProvider,
} from './utils/kv_snackbar';
import { debugPrint } from './utils/logger';
import { PAPER_SETTINGS } from './utils/paper_icon';

const APP_TITLE = 'Kor Vane';

const Stack = createNativeStackNavigator<RootStackParamList>();

type LayoutRoute = RouteProp<RootStackParamList, 'gate' | 'main' | '/home' | '/list'>;

/**
 * The sign-in gate: splash while asking, login when nobody is signed in, else the main layout
 * on the page its address names. After a sign-out it shows the login screen, should the
 * browser's history bring it back.
 */
function SignInGate() {
  const user = useAtomValue(loadable(currentUserProvider));
  const signedIn = useAtomValue(signedInProvider);
  const page = useRoute<LayoutRoute>().params?.page;
  if (user.state === 'loading') return <KVSplashPage />;
  if (user.state === 'hasError' || signedIn === false) return <KVLoginPage />;
  return <KVMainLayoutPart page={page} />;
}

/**
 * What a route shows of the log only while someone is signed in here, else the login screen,
 * so that a signed-out installation shows nothing of the log: whether the route was pushed (an
 * opened notification pushes "/home"), opened by its web address or brought back by the
 * browser's history after a sign-out.
 */
function SignedInOnly({ children, form }: { children: ReactNode; form?: boolean }) {
  const signedIn = useAtomValue(signedInProvider);
  const outlives = useAtomValue(formOutlivesSessionProvider);
  if (signedIn === null) return <KVSplashPage />;
  if (!signedIn && !(form && outlives)) return <KVLoginPage />;
  return children;
}

/**
 * A route over the main layout; a `form` keeps what the operator typed when the session ends
 * on the server while it is open (its save then shows the refusal), but not after a sign-out.
 */
function signedInRoute<P extends object>(
  Screen: ComponentType<P>,
  { form = false } = {},
): ComponentType<P> {
  return function SignedInRoute(props: P) {
    return (
      <SignedInOnly form={form}>
        <Screen {...props} />
      </SignedInOnly>
    );
  };
}

/** A route of the main layout, on the page that its params name, else on `page`. */
function layoutRoute(page?: KVMainPage) {
  return function LayoutRouteScreen() {
    const named = useRoute<LayoutRoute>().params?.page ?? page;
    return (
      <SignedInOnly>
        <KVMainLayoutPart page={named} />
      </SignedInOnly>
    );
  };
}

// The home page reads the opened message from this route's params itself.
const HomeRoute = layoutRoute('home');
const ListRoute = layoutRoute('list');
const MainAfterSignIn = layoutRoute();
const ReportRoute = signedInRoute(KVSteamReportPagePart);
const AddNewHeatingRoute = signedInRoute(KVAddNewListPagePart, { form: true });
const EditHeatingRoute = signedInRoute(KVEditHeatingPart, { form: true });
const ChangeThemeRoute = signedInRoute(KVChangeThemePagePart);

function themeFor(mode: ThemeMode, scheme: string | null | undefined): KVTheme {
  const dark = mode === 'dark' || (mode === 'system' && scheme === 'dark');
  return dark ? AppTheme.darkTheme : AppTheme.lightTheme;
}

/** The root application: themes for Paper and navigation in one place, the routes, the notices. */
export function MyApp() {
  const mode = useAtomValue(themeProvider);
  const scheme = useColorScheme();
  const theme = themeFor(mode, scheme);
  const ui = useMemo<UIContext>(() => ({ snackbar: new SnackbarQueue() }), []);
  useSessionEndWatch();
  useOutboxSending();

  return (
    <PaperProvider theme={theme} settings={PAPER_SETTINGS}>
      <UIContextProvider value={ui}>
        <View style={[styles.root, { backgroundColor: theme.kv.scaffold }]}>
          <Portal.Host>
            <NavigationContainer
              ref={navigatorKey}
              linking={linking}
              theme={theme.navigation}
              documentTitle={{ formatter: () => APP_TITLE }}
            >
              <Stack.Navigator
                initialRouteName="gate"
                screenOptions={{
                  headerShown: false,
                  contentStyle: { backgroundColor: theme.kv.scaffold },
                }}
              >
                <Stack.Screen name="gate" component={SignInGate} />
                <Stack.Screen
                  name="main"
                  component={MainAfterSignIn}
                  options={{ presentation: 'fullScreenModal' }}
                />
                <Stack.Screen
                  name="login"
                  component={KVLoginPage}
                  options={{ presentation: 'fullScreenModal' }}
                />
                <Stack.Screen name="/home" component={HomeRoute} />
                <Stack.Screen name="/list" component={ListRoute} />
                <Stack.Screen name="/report" component={ReportRoute} />
                <Stack.Screen name="addNewHeating" component={AddNewHeatingRoute} />
                <Stack.Screen name="editHeating" component={EditHeatingRoute} />
                <Stack.Screen name="changeTheme" component={ChangeThemeRoute} />
              </Stack.Navigator>
            </NavigationContainer>
          </Portal.Host>
          {/* After the dialogs' host, so that a notice shows above an open dialog. */}
          <KVSnackbarHost queue={ui.snackbar} />
        </View>
      </UIContextProvider>
    </PaperProvider>
  );
}

/** The app inside its provider container. */
export function AppRoot({ store }: { store: AppStore }) {
  return (
    <JotaiProvider store={store}>
      <MyApp />
    </JotaiProvider>
  );
}

/**
 * Start-up. The deployment settings are read once, into the one provider container; the
 * background message handler and the root component are registered at once, before anything
 * is awaited, as the messaging library needs for a launch in the background; the web app's
 * service worker is registered once the parts have been fetched; then the messaging app is
 * initialised (awaited) and push reception started. Tests hand in the settings of their own
 * server.
 */
export function main(settings: AppConfig = readConfig()): Promise<void> {
  const store = createAppStore(settings);
  registerBackgroundMessageHandler(settings);
  registerRootComponent(() => <AppRoot store={store} />);
  // After the parts: then the worker finds every script in the HTTP cache, and never takes
  // the link from the first screen.
  void partsPreloaded.then(startServiceWorker);
  return startPushReception(store).then(
    () => undefined,
    (error: unknown) => debugPrint(`push reception: start failed: ${String(error)}`),
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
