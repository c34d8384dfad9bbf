/**
 * Exit status of a player that stopped so that a newly installed release starts: the
 * session (deploy/session.sh) starts the launcher again at once instead of leaving the
 * restart to systemd's pause, so the screen is dark only for the new release's own start.
 */
export const EXIT_RESTART = 75;

let requested = false;

/** Stops the player the usual way (uploads, offline report), to exit with EXIT_RESTART. */
export function requestRestart(): void {
  requested = true;
  process.kill(process.pid, 'SIGTERM');
}

export function restartRequested(): boolean {
  return requested;
}
