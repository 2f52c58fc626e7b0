/**
 * The main layout's pages, in the order of pageProvider's index; `page` is the name that the
 * routes and the web address give each ("/home", "/list", "/settings").
 */
export const DESTINATIONS = [
  { key: 'home', label: 'Home', icon: 'home', page: 'home' },
  { key: 'records', label: 'Records', icon: 'local-fire-department', page: 'list' },
  { key: 'settings', label: 'Settings', icon: 'settings', page: 'settings' },
] as const;

export type KVMainPage = (typeof DESTINATIONS)[number]['page'];

export const MAIN_PAGES: readonly KVMainPage[] = DESTINATIONS.map(
  (destination) => destination.page,
);

/** pageProvider's index of a page. */
export function pageIndex(page: KVMainPage): number {
  return MAIN_PAGES.indexOf(page);
}

/** Above this width (logical pixels) the side rail replaces the bottom bar. */
const RAIL_BREAKPOINT = 652;

export function usesSideRail(width: number): boolean {
  return width > RAIL_BREAKPOINT;
}
