// Imported as a namespace: the release bundler then keeps only the parts of zod in use.
import * as z from 'zod';
import { pairingSnapshot } from '../../features/pairing/common/pairing-wire';
import { playerSnapshot } from '../../features/player/common/player-wire';
import { settingsSnapshot } from '../../features/settings/common/settings-wire';
import { syncProgressSnapshot, syncSnapshot } from '../../features/sync/common/sync-wire';
import { AppLifecycleState, RouteName } from './shell';

// The whole picture the app pushes to the screen, assembled from each feature's own wire
// view, and the inputs of the shell's calls. The screen never sees a token, a PIN or a
// file path, only what it draws.

export const routeName = z.enum(Object.values(RouteName));
export const lifecycleState = z.enum(Object.values(AppLifecycleState));

export const identitySnapshot = z.object({
  deviceName: z.string().optional(),
  deviceId: z.string().optional(),
});
export type IdentitySnapshot = z.infer<typeof identitySnapshot>;

export const screenSnapshot = z.object({
  routes: z.array(routeName),
  /** The configured server base URL; empty when the build has none. */
  apiBaseUrl: z.string(),
  pinLength: z.number().int().min(1),
  /** Set while too many wrong PINs keep the gate shut: when it opens (device clock, ms). */
  pinLockedUntil: z.number().optional(),
  identity: identitySnapshot,
  /**
   * Set while a gamepad may be attached; the page listens for gamepads only then, since
   * listening keeps a polling thread busy in the browser. Missing: no gamepad.
   */
  gamepadPresent: z.boolean().optional(),
  syncProgress: syncProgressSnapshot,
  pairing: pairingSnapshot.optional(),
  player: playerSnapshot.optional(),
  sync: syncSnapshot.optional(),
  settings: settingsSnapshot.optional(),
});
export type ScreenSnapshot = z.infer<typeof screenSnapshot>;

export const lifecycleInput = z.object({ state: lifecycleState });
export const uiErrorInput = z.object({
  message: z.string().max(4000),
  stack: z.string().max(16000).optional(),
});
export const displayMetricsInput = z.object({
  width: z.number().positive().max(100_000),
  height: z.number().positive().max(100_000),
  pixelRatio: z.number().positive().max(16),
});
