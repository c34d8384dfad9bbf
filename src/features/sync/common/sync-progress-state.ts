import { ValueRecord } from '../../../core/models/common/equality';

export const SyncProgressPhase = {
  hidden: 'hidden',
  downloading: 'downloading',
  success: 'success',
  error: 'error',
} as const;
export type SyncProgressPhase = (typeof SyncProgressPhase)[keyof typeof SyncProgressPhase];

/** What the progress pill shows. */
export class SyncProgressState extends ValueRecord {
  readonly phase: SyncProgressPhase;
  readonly label: string;
  /** Overall fraction for the bar, 0 to 1. */
  readonly progress: number;
  /** Error detail, set only on failure; shown instead of the label in phase `error`. */
  readonly message: string | null;

  constructor(fields: {
    phase: SyncProgressPhase;
    label?: string;
    progress?: number;
    message?: string | null;
  }) {
    super();
    this.phase = fields.phase;
    this.label = fields.label ?? '';
    this.progress = fields.progress ?? 0;
    this.message = fields.message ?? null;
  }

  static readonly hidden = new SyncProgressState({ phase: SyncProgressPhase.hidden });

  get props(): readonly unknown[] {
    return [this.phase, this.label, this.progress, this.message];
  }

  /** The progress as a whole percentage, 0 to 100, halves rounded away from zero. */
  get percent(): number {
    const p = Number.isNaN(this.progress) ? 0 : Math.min(1, Math.max(0, this.progress));
    // Non-negative here, so Math.round's halves-up is the same as halves away from zero.
    return Math.round(p * 100);
  }

  copyWith(
    fields: Partial<{
      phase: SyncProgressPhase;
      label: string;
      progress: number;
      message: string | null;
    }>,
  ): SyncProgressState {
    return new SyncProgressState({
      phase: fields.phase ?? this.phase,
      label: fields.label ?? this.label,
      progress: fields.progress ?? this.progress,
      message: fields.message === undefined ? this.message : fields.message,
    });
  }

  toJson(): {
    phase: SyncProgressPhase;
    label: string;
    progress: number;
    message: string | null;
    percent: number;
  } {
    return {
      phase: this.phase,
      label: this.label,
      progress: this.progress,
      message: this.message,
      percent: this.percent,
    };
  }
}
