// The app shell's names, shared by the app and the screen. Plain constants: the page
// bundle carries no validation library for them.

export { RouteName } from './route-name';

export const AppLifecycleState = {
  detached: 'detached',
  resumed: 'resumed',
  inactive: 'inactive',
  hidden: 'hidden',
  paused: 'paused',
} as const;
export type AppLifecycleState = (typeof AppLifecycleState)[keyof typeof AppLifecycleState];
export const LIFECYCLE_STATES: readonly AppLifecycleState[] = Object.freeze(
  Object.values(AppLifecycleState),
);

/** What the page reports of the display it draws on. */
export interface DisplayMetrics {
  readonly width: number;
  readonly height: number;
  readonly pixelRatio: number;
}
