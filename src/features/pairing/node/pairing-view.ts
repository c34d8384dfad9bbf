import type { PairingSnapshot } from '../common/pairing-wire';
import type { PairingController } from './pairing-controller';

/** The pairing controller's state as the screen draws it. */
export function pairingSnapshotOf(pairing: PairingController): PairingSnapshot {
  const s = pairing.state;
  return {
    code: s.code,
    status: s.status,
    errorMessage: s.errorMessage,
    isBusy: s.isBusy,
    isComplete: pairing.isComplete,
  };
}
