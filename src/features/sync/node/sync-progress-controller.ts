/*
 * Turns the course of an update into one published state that goes from hidden to downloading, on
 * to success or error, and back to hidden. start opens an update, reportDownload refines it while
 * it runs, and succeed or fail ends it and sets the hide delay. They share a single hide timer,
 * which a new start or result cancels, so an old result cannot hide a newer state.
 */
import {
  Controller,
  type ControllerOptions,
  type TimerHandle,
} from '../../../core/common/controller';
import type { DownloadUpdate } from '../../../services/node/download-update';
import { SyncProgressPhase, SyncProgressState } from '../common/sync-progress-state';

const successHideMs = 3_000;
const failureHideMs = 6_000;

/** The progress pill of a content update: started, fed per-file progress, then hidden after a delay. */
export class SyncProgressController extends Controller<SyncProgressState> {
  private _hideTimer: TimerHandle | undefined;

  constructor(options: ControllerOptions = {}) {
    super(SyncProgressState.hidden, options);
  }

  start(): void {
    this._cancelHide();
    this.set(new SyncProgressState({ phase: SyncProgressPhase.downloading, label: 'Syncing…' }));
  }

  /** Progress callback of the downloader; ignored unless an update is showing as running. */
  reportDownload = (update: DownloadUpdate): void => {
    if (this.state.phase !== SyncProgressPhase.downloading) return;
    const kind = update.kind.startsWith('video') ? 'video' : 'image';
    this.set(
      new SyncProgressState({
        phase: SyncProgressPhase.downloading,
        label: `Downloading ${kind} ${update.index}/${update.total}`,
        progress: update.overallFraction,
      }),
    );
  };

  succeed(): void {
    this.set(
      new SyncProgressState({
        phase: SyncProgressPhase.success,
        label: 'Published successfully',
        progress: 1,
      }),
    );
    this._scheduleHide(successHideMs);
  }

  /**
   * The old fraction is read while the new state is being built, so a failure at 0.75 leaves the
   * bar at 0.75.
   */
  fail(message: string): void {
    this.set(
      new SyncProgressState({
        phase: SyncProgressPhase.error,
        label: 'Update failed',
        progress: this.state.progress,
        message,
      }),
    );
    this._scheduleHide(failureHideMs);
  }

  private _scheduleHide(delayMs: number): void {
    this._cancelHide();
    // A result may still arrive after close, as when a download outlasts its controller; no new
    // timer is started then.
    if (this.closed) return;
    this._hideTimer = this.timeout(() => {
      this._hideTimer = undefined;
      this.set(SyncProgressState.hidden);
    }, delayMs);
  }

  private _cancelHide(): void {
    this.cancel(this._hideTimer);
    this._hideTimer = undefined;
  }
}
