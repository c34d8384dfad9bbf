import { ValueRecord } from '../../core/models/common/equality';

const clamp = (value: number, min: number, max: number): number =>
  Number.isNaN(value) ? min : Math.min(max, Math.max(min, value));

/** One progress report of a media sync: where the batch stands and how far the current file is. */
export class DownloadUpdate extends ValueRecord {
  /** Files of the batch finished before this report. */
  readonly completed: number;
  /** Files in the batch. */
  readonly total: number;
  /** The media item's `type`, e.g. "image/png" or "video/mp4". */
  readonly kind: string;
  /** Fraction of the current file received; 0 when the response gives no size. */
  readonly fileFraction: number;

  constructor(fields: { completed: number; total: number; kind: string; fileFraction: number }) {
    super();
    this.completed = fields.completed;
    this.total = fields.total;
    this.kind = fields.kind;
    this.fileFraction = fields.fileFraction;
  }

  get props(): readonly unknown[] {
    return [this.completed, this.total, this.kind, this.fileFraction];
  }

  /** The 1-based number of the file shown to the user. */
  get index(): number {
    if (this.total <= 0) return 1;
    return clamp(this.completed + 1, 1, this.total);
  }

  get overallFraction(): number {
    if (this.total === 0) return 1;
    return clamp((this.completed + this.fileFraction) / this.total, 0, 1);
  }

  override toString(): string {
    return `DownloadUpdate(${this.completed}/${this.total}, ${this.kind}, ${this.fileFraction})`;
  }
}

/** What `Downloader.sync` completes with. */
export interface MediaSyncResult {
  readonly downloaded: readonly string[];
  /** File ids whose download failed in this run. */
  readonly failed: readonly string[];
  readonly removed: readonly string[];
  /** File ids the configuration wants that are not cached after the run. */
  readonly missing: readonly string[];
  /** Distinct file ids the configuration wants. */
  readonly total: number;
}
