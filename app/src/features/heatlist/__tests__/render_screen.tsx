/*
 * Mounts a single screen for tests inside the store, theme, snackbar and navigation providers, and
 * returns the testing library's queries together with the snackbar queue.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import { Provider as JotaiProvider } from 'jotai';
import type { ComponentType } from 'react';
import { PaperProvider } from 'react-native-paper';

import type { RootStackParamList } from '../../../navigation';
import type { AppStore } from '../../../providers/store';
import { AppTheme } from '../../../utils/app_theme';
import { SnackbarQueue, UIContextProvider } from '../../../utils/kv_snackbar';

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Stands in for the edit screen, so that navigating to `editHeating` finds a registered route
 * without rendering a form.
 */
function Blank() {
  return null;
}

/** Renders one screen as the first route of a root stack, inside the app's providers. */
export function renderScreen(store: AppStore, Screen: ComponentType) {
  // A new queue for each render keeps messages from one test out of the next; it is returned so
  // that a test can inspect it.
  const snackbar = new SnackbarQueue();
  const utils = render(
    <JotaiProvider store={store}>
      <PaperProvider theme={AppTheme.lightTheme}>
        <UIContextProvider value={{ snackbar }}>
          <NavigationContainer>
            <Stack.Navigator screenOptions={{ headerShown: false }}>
              <Stack.Screen name="/list" component={Screen} />
              <Stack.Screen name="editHeating" component={Blank} />
            </Stack.Navigator>
          </NavigationContainer>
        </UIContextProvider>
      </PaperProvider>
    </JotaiProvider>,
  );
  return { ...utils, snackbar };
}
