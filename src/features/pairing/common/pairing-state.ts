import { ValueRecord } from '../../../core/models/common/equality';

export const PairingStatus = {
  editing: 'editing',
  submitting: 'submitting',
  downloading: 'downloading',
  success: 'success',
  failure: 'failure',
} as const;
export type PairingStatus = (typeof PairingStatus)[keyof typeof PairingStatus];

export class PairingState extends ValueRecord {
  static readonly initial = new PairingState('', PairingStatus.editing);

  constructor(
    /** The code typed so far: up to 10 characters, each A-Z or 0-9. */
    readonly code: string,
    readonly status: PairingStatus,
    /** The message of the last failure; shown while the status is `failure`. */
    readonly errorMessage?: string,
  ) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.code, this.status, this.errorMessage];
  }

  get isBusy(): boolean {
    return this.status === PairingStatus.submitting || this.status === PairingStatus.downloading;
  }

  /** `clearError` drops the message and wins over a given `errorMessage`. */
  copyWith(
    status: PairingStatus,
    options: { code?: string; errorMessage?: string; clearError?: boolean } = {},
  ): PairingState {
    const errorMessage = options.clearError
      ? undefined
      : (options.errorMessage ?? this.errorMessage);
    return new PairingState(options.code ?? this.code, status, errorMessage);
  }

  toJson(): { code: string; status: PairingStatus; errorMessage: string | null; isBusy: boolean } {
    return {
      code: this.code,
      status: this.status,
      errorMessage: this.errorMessage ?? null,
      isBusy: this.isBusy,
    };
  }
}
