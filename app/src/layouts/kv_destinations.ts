/** The main layout's pages, in the order of pageProvider's index. */
export const DESTINATIONS = [
  { key: 'home', label: 'Home', icon: 'home' },
  { key: 'records', label: 'Records', icon: 'local-fire-department' },
  { key: 'settings', label: 'Settings', icon: 'settings' },
] as const;

/** Above this width (logical pixels) the side rail replaces the bottom bar. */
const RAIL_BREAKPOINT = 652;

export function usesSideRail(width: number): boolean {
  return width > RAIL_BREAKPOINT;
}
