// The app shell's routes, in a module of their own: the screen server's first page needs
// them before the app's other names (and what comes with them) are loaded.

export const RouteName = {
  pairing: '/pairing',
  player: '/player',
  settings: '/settings',
} as const;
export type RouteName = (typeof RouteName)[keyof typeof RouteName];
