import type { ProfileName } from './budget';

/** One line of the benchmark table: the subject's time over its baseline's, as a median. */
export interface BenchResult {
  name: string;
  ratio: number;
  goal?: string;
  detail?: string;
  /** The budget the row ran under, for rows run under more than one. */
  profile?: ProfileName;
}
