/*
 * Requests a screenshot from a device and polls until the picture for that very request arrives or
 * the time runs out. One effect drives everything: it moves the phase from asking to waiting and
 * then to shown or late, and the dialog renders what the phase says. Its cleanup ends the loop and
 * frees the picture.
 */
import { useEffect, useState } from 'react';
import { api } from '../api';
import { Dialog, when } from '../ui';

/**
 * The text for a late picture also names 30 s, so the two must change together.
 */
const WAIT_MS = 30_000;

/** Asks the screen for a picture of what it shows, and shows it when it comes. */
export function ScreenshotDialog({
  deviceId,
  name,
  onClose,
}: {
  deviceId: string;
  name: string;
  onClose: () => void;
}) {
  const [state, setState] = useState<{
    phase: 'asking' | 'waiting' | 'shown' | 'late';
    url?: string;
    at?: string;
    message?: string;
  }>({
    phase: 'asking',
  });
  useEffect(() => {
    // Set by the cleanup, so the loop of a closed dialog ends at its next check instead of polling
    // until the deadline.
    let stop = false;
    let objectUrl: string | undefined;
    (async () => {
      try {
        const { requestId } = await api<{ requestId: string }>(
          'POST',
          `/devices/${encodeURIComponent(deviceId)}/screenshot-request`,
        );
        setState({ phase: 'waiting' });
        const until = Date.now() + WAIT_MS;
        while (!stop && Date.now() < until) {
          const response = await fetch(
            `/api/admin/devices/${encodeURIComponent(deviceId)}/screenshot`,
            {
              credentials: 'same-origin',
            },
          );
          // A picture made for another request is passed over: only a response carrying this
          // request's id counts, and anything else means waiting another second.
          if (response.ok && response.headers.get('x-request-id') === requestId) {
            objectUrl = URL.createObjectURL(await response.blob());
            if (!stop)
              setState({
                phase: 'shown',
                url: objectUrl,
                at: response.headers.get('last-modified') ?? undefined,
              });
            return;
          }
          await new Promise((resolve) => setTimeout(resolve, 1_000));
        }
        if (!stop) setState({ phase: 'late' });
      } catch (error) {
        // A failed request ends in the same phase as a timeout, but its own message replaces the
        // timeout text.
        if (!stop) setState({ phase: 'late', message: (error as Error).message });
      }
    })();
    // An object URL keeps its blob in memory until revoked, so it is released when the dialog
    // closes or the device changes.
    return () => {
      stop = true;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [deviceId]);
  return (
    <Dialog title={`What ${name} shows`} onClose={onClose} wide>
      {state.phase === 'shown' ? (
        <figure className="screenshot">
          <img src={state.url} alt={`The screen of ${name}`} />
          <figcaption className="muted">
            Taken {when(state.at ? new Date(state.at).toISOString() : null)}
          </figcaption>
        </figure>
      ) : state.phase === 'late' ? (
        <p className="error">
          {state.message ??
            'No picture came within 30 s: the screen may be offline or busy. Try again later.'}
        </p>
      ) : (
        <p className="muted">
          {state.phase === 'asking'
            ? 'Asking the screen…'
            : 'Waiting for the screen to send its picture…'}
        </p>
      )}
    </Dialog>
  );
}
