import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { Provider as JotaiProvider, useAtomValue } from 'jotai';
import { useEffect, useMemo } from 'react';
import { StyleSheet, useColorScheme, View } from 'react-native';
import { PaperProvider, Portal } from 'react-native-paper';

import { registerBackgroundMessageHandler, startPushReception } from './apis/firebase_api';
import { KVLoginPage } from './features/auth/views/kv_login_page';
import { currentUserProvider } from './features/controllers/auth_controller';
import {
  signedInProvider,
  usePushStreamFollowsSession,
} from './features/controllers/session_state';
import { KVSplashPage } from './layouts/kv_spash_page';
import {
  KVAddNewListPagePart,
  KVChangeThemePagePart,
  KVEditHeatingPart,
  KVMainLayoutPart,
  KVSteamReportPagePart,
} from './lazy_parts';
import { navigatorKey, type RootStackParamList } from './navigation';
import { installSystemBack } from './platform/system_back';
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

/** The sign-in gate: splash while asking, login when nobody is signed in, else the main layout. */
function SignInGate() {
  const user = useAtomValue(loadable(currentUserProvider));
  if (user.state === 'loading') return <KVSplashPage />;
  if (user.state === 'hasError') return <KVLoginPage />;
  return <KVMainLayoutPart />;
}

/**
 * A route that shows the log (an opened notification pushes "/home"): the main layout only
 * while someone is signed in here, else the login screen, so that a signed-out installation
 * shows nothing of the log.
 */
function SignedInLayout({ page }: { page: 'home' | 'list' }) {
  const signedIn = useAtomValue(signedInProvider);
  if (signedIn === null) return <KVSplashPage />;
  if (!signedIn) return <KVLoginPage />;
  return <KVMainLayoutPart page={page} />;
}

// The home page reads the opened message from this route's params itself.
function HomeRoute() {
  return <SignedInLayout page="home" />;
}

function ListRoute() {
  return <SignedInLayout page="list" />;
}

function MainAfterSignIn() {
  return <KVMainLayoutPart />;
}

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
  usePushStreamFollowsSession();
  useEffect(
    () =>
      installSystemBack(() => {
        if (!navigatorKey.isReady() || !navigatorKey.canGoBack()) return false;
        navigatorKey.goBack();
        return true;
      }),
    [],
  );

  return (
    <PaperProvider theme={theme} settings={PAPER_SETTINGS}>
      <UIContextProvider value={ui}>
        <View style={[styles.root, { backgroundColor: theme.kv.scaffold }]}>
          <Portal.Host>
            <NavigationContainer
              ref={navigatorKey}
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
                <Stack.Screen name="/report" component={KVSteamReportPagePart} />
                <Stack.Screen name="addNewHeating" component={KVAddNewListPagePart} />
                <Stack.Screen name="editHeating" component={KVEditHeatingPart} />
                <Stack.Screen name="changeTheme" component={KVChangeThemePagePart} />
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
 * Start-up. The background message handler and the root component are registered at once,
 * before anything is awaited, as the messaging library needs for a launch in the
 * background; then the messaging app is initialised (awaited) and push reception started.
 */
export function main(): Promise<void> {
  registerBackgroundMessageHandler();
  const store = createAppStore();
  registerRootComponent(() => <AppRoot store={store} />);
  return startPushReception().then(
    () => undefined,
    (error: unknown) => debugPrint(`push reception: start failed: ${String(error)}`),
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
