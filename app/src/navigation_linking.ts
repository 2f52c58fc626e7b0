/**
 * The web addresses of the routes (React Navigation's linking, on the web only): the main
 * layout's pages are "/home", "/list" and "/settings", the pages opened over it live below the
 * page they are opened from. Opening an address, a reload, back and forward show that page.
 */
import type { LinkingOptions, NavigationState, PartialState } from '@react-navigation/native';
import { Platform } from 'react-native';

import { type KVMainPage, MAIN_PAGES } from './layouts/kv_destinations';
import type { RootStackParamList } from './navigation';

type RouteName = keyof RootStackParamList;

interface OverLayout {
  path: string;
  /** The main layout's page beneath it, where back leads. */
  below: KVMainPage;
  /** Whether its address opens it again; otherwise the page beneath shows. */
  reopens: boolean;
}

const OVER_LAYOUT: Partial<Record<RouteName, OverLayout>> = {
  '/report': { path: 'report', below: 'home', reopens: true },
  addNewHeating: { path: 'list/new', below: 'list', reopens: true },
  // The form needs its record, which the address does not carry.
  editHeating: { path: 'list/record', below: 'list', reopens: false },
  changeTheme: { path: 'settings/theme', below: 'settings', reopens: true },
};

function isPage(text: unknown): text is KVMainPage {
  return typeof text === 'string' && (MAIN_PAGES as readonly string[]).includes(text);
}

type State = NavigationState | PartialState<NavigationState>;

/** The address of the route in front. */
export function addressOf(state: State): string {
  const route = state.routes[state.index ?? state.routes.length - 1];
  if (!route) return '/';
  const over = OVER_LAYOUT[route.name as RouteName];
  if (over) return `/${over.path}`;
  const page = (route.params as { page?: unknown } | undefined)?.page;
  if (isPage(page)) return `/${page}`;
  if (route.name === '/home') return '/home';
  if (route.name === '/list') return '/list';
  return '/';
}

/** The routes an address opens: the gate on the page it names, and the page opened over it. */
export function routesOfAddress(path: string): PartialState<NavigationState> {
  const name = path.replace(/[?#].*$/, '').replace(/^\/+|\/+$/g, '');
  const gate = (page?: KVMainPage) => ({ name: 'gate', params: page ? { page } : undefined });
  if (isPage(name)) return { routes: [gate(name)] };
  for (const [route, over] of Object.entries(OVER_LAYOUT)) {
    if (over.path !== name) continue;
    return over.reopens
      ? { index: 1, routes: [gate(over.below), { name: route }] }
      : { routes: [gate(over.below)] };
  }
  return { routes: [gate()] };
}

export const linking: LinkingOptions<RootStackParamList> = {
  enabled: Platform.OS === 'web',
  prefixes: [],
  getStateFromPath: routesOfAddress,
  getPathFromState: addressOf,
};
