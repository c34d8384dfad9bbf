import type { SlideOutcome } from '../../features/player/common/player-wire';
import type { ScreenSnapshot } from '../../screen/common/screen-snapshot';
import type { AppLifecycleState, DisplayMetrics } from '../../screen/common/shell';

/**
 * Everything the screen server needs from the app: the current picture of what the
 * screen should draw, a change signal, and the fixed set of operations the page may
 * ask for. Inputs reach it already validated by the bridge.
 */
export interface ScreenHost {
  snapshot(): ScreenSnapshot;
  /** Fires whenever anything in the snapshot may have changed. */
  onDidChange(listener: () => void): () => void;

  appendChar(char: string): void;
  backspace(): void;
  clearCode(): void;
  submitPairing(): Promise<void>;
  /** The page saw pairing succeed; the host checks that it did before moving on. */
  pairingSucceeded(): void;

  /** A slide ended; ignored unless `cycle` is still the playing one. */
  itemComplete(cycle: number, status: SlideOutcome): void;
  syncNow(): Promise<void>;

  /** Checks a PIN entry; true when it opened the settings page. */
  submitPin(entry: string): boolean | Promise<boolean>;
  closeSettings(): void;
  forceSync(): Promise<void>;
  clearCache(): Promise<number>;
  checkForUpdate(onNotice: (text: string) => void): Promise<void>;
  resetLauncher(): Promise<boolean>;
  exitKiosk(): Promise<void>;
  openWifiSettings(): Promise<boolean>;
  unpair(): Promise<void>;

  lifecycle(state: AppLifecycleState): void;
  reportUiError(message: string, stack?: string): void;
  setDisplayMetrics(metrics: DisplayMetrics): void;
}
