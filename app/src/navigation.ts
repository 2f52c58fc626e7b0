import { createNavigationContainerRef } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import type { KVMainPage } from './layouts/kv_destinations';
import type { HeatingTank } from './models/heating_tank_model';
import type { PushMessage } from './models/push_message_model';

/**
 * Every route of the root navigator and its arguments. A route that shows the main layout
 * carries the page in front as `page` (the web address shows it).
 */
export type RootStackParamList = {
  /** The sign-in gate: splash, login or the main layout, as the current user decides. */
  gate: { page?: KVMainPage } | undefined;
  /** The main layout pushed over the login screen after a sign-in (full-screen dialog). */
  main: { page?: KVMainPage } | undefined;
  /** The login screen after a sign-out; it replaces the whole stack. */
  login: undefined;
  '/home': { message?: PushMessage; page?: KVMainPage } | undefined;
  '/list': { page?: KVMainPage } | undefined;
  /** The steam report of a date range, opened from the home page's card. */
  '/report': undefined;
  addNewHeating: undefined;
  editHeating: { tank: HeatingTank };
  changeTheme: undefined;
};

export type RootNavigation = NativeStackNavigationProp<RootStackParamList>;

/** The root navigator's ref, made once; push reception opens "/home" through it. */
export const navigatorKey = createNavigationContainerRef<RootStackParamList>();
