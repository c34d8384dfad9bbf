/*
 * Holds the controls that change a single screen's record, and offers to take over the card of an
 * earlier pairing when the server finds likely matches. Name and tags are drafts sent together by
 * a button, while the group is sent as soon as it is picked. After a successful change the parent
 * is told through onChanged and is expected to pass in a newer device; removal leaves for the
 * fleet page instead. Revoking and removing ask for confirmation first.
 */
import { useEffect, useState } from 'react';
import type { DeviceDetailView, GroupView, TakeoverCandidate } from '../../../common/views';
import { ApiError, api } from '../api';
import { go } from '../router';
import { useCan } from '../session';
import { ago, attempt, Field, fieldError } from '../ui';

/**
 * Wording for the properties in which a candidate matches this screen. A property without an entry
 * is shown under its own name, so a new one still appears.
 */
const MATCH_NAMES: Record<string, string> = {
  ipAddress: 'address',
  model: 'model',
  product: 'board',
  manufacturer: 'maker',
  brand: 'brand',
  hardware: 'architecture',
  cpuAbi: 'processor',
  screenWidth: 'screen width',
  screenHeight: 'screen height',
};

/**
 * All tags share one input, so the first message whose field starts with "tags" is shown there. An
 * error on "tags.1" is found this way, where a lookup of exactly "tags" would miss it.
 */
function tagError(error: unknown): string | undefined {
  if (!(error instanceof ApiError)) return undefined;
  return Object.entries(error.fields).find(([field]) => field.startsWith('tags'))?.[1];
}

/** What an editor does to one screen: its name, tags and group, revoking and removing it. */
export function ScreenActions({
  device,
  onChanged,
}: {
  device: DeviceDetailView;
  onChanged: () => void;
}) {
  const canEdit = useCan('editor');
  // Name and tags are copied into state so they can be edited freely. Tags are edited as one line
  // of text and split again on saving.
  const [name, setName] = useState(device.name);
  const [tags, setTags] = useState(device.tags.join(', '));
  const [groups, setGroups] = useState<GroupView[]>([]);
  const [candidates, setCandidates] = useState<TakeoverCandidate[]>([]);
  const [error, setError] = useState<unknown>();
  // Encoded once here because every request below puts it into a path.
  const id = encodeURIComponent(device.deviceId);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new version of the record resets the form
  useEffect(() => {
    // Tied to the record version and not to the device object, so a new object with the same
    // version leaves half-typed text alone. A newer version overwrites it.
    setName(device.name);
    setTags(device.tags.join(', '));
  }, [device.recordVersion]);
  // Both lists depend only on which screen is shown, so a new record version does not fetch them
  // again.
  useEffect(() => {
    api<GroupView[]>('GET', '/groups').then(setGroups);
    api<TakeoverCandidate[]>('GET', `/devices/${id}/takeover`).then(setCandidates);
  }, [id]);
  // Stands after the hooks, which have to run on every render, so the two requests above are made
  // for viewers as well.
  if (!canEdit) return null;
  // Either state locks name, tags and group and hides the takeover offer. Revoke is blocked only
  // by revoked, so an unpaired card can still be revoked, and removal stays open in both cases.
  const retired = device.revoked || device.unpaired;
  const save = () =>
    attempt(async () => {
      try {
        // Splits the text at commas, trims each piece and drops empty ones: "lobby, , bar,"
        // becomes "lobby" and "bar". An empty input therefore sends an empty list. The version
        // names the record this edit was based on.
        await api('PUT', `/devices/${id}`, {
          version: device.recordVersion,
          name,
          tags: tags
            .split(',')
            .map((tag) => tag.trim())
            .filter(Boolean),
        });
        setError(undefined);
        // Brings the newer record, whose version the next save has to send.
        onChanged();
      } catch (failure) {
        setError(failure);
        throw failure;
      }
    }, 'Saved');
  return (
    <div className="screen-actions">
      {candidates.length > 0 && !retired ? (
        <div className="banner takeover" role="alert">
          <p>
            This screen was paired again: it looks like an unpaired card of the same hardware. Take
            over that card's name, group, tags and history (its proof of play)?
          </p>
          <ul>
            {candidates.map((candidate) => (
              <li key={candidate.deviceId}>
                <strong>{candidate.name}</strong>
                {candidate.groupName ? ` in ${candidate.groupName}` : ''}, unpaired{' '}
                {ago(candidate.unpairedAt)}, {candidate.playbackCount} plays; same{' '}
                {candidate.matches.map((m) => MATCH_NAMES[m] ?? m).join(', ')}{' '}
                <button
                  type="button"
                  className="primary"
                  onClick={() =>
                    void attempt(async () => {
                      // The screen in the path is the one that receives; the body names the old
                      // card it takes from.
                      await api('POST', `/devices/${id}/take-over`, {
                        fromDeviceId: candidate.deviceId,
                      });
                      // Cleared by hand because the screen's id stays the same, so the effect that
                      // loads candidates would not run again.
                      setCandidates([]);
                      onChanged();
                    }, `Took over ${candidate.name}`)
                  }
                >
                  Take over {candidate.name}
                </button>
              </li>
            ))}
          </ul>
        </div>
      ) : null}
      <div className="row">
        <Field label="Screen name" error={fieldError(error, 'name')}>
          <input
            name="screen-name"
            value={name}
            onChange={(event) => setName(event.target.value)}
            disabled={retired}
          />
        </Field>
        <Field label="Tags (comma between)" error={tagError(error)}>
          <input
            name="tags"
            value={tags}
            onChange={(event) => setTags(event.target.value)}
            disabled={retired}
          />
        </Field>
        <button type="button" onClick={() => void save()} disabled={retired}>
          Save name and tags
        </button>
      </div>
      <div className="row">
        <Field label="Group">
          <select
            name="group"
            value={device.groupId ?? ''}
            disabled={retired}
            onChange={(event) =>
              void attempt(async () => {
                // The "No group" option has an empty value, which is sent as null.
                await api('PUT', `/devices/${id}/group`, { groupId: event.target.value || null });
                // The select reads device.groupId and has no draft, so it shows the new group only
                // after the parent passes in the updated device.
                onChanged();
              }, 'Moved')
            }
          >
            <option value="">No group (its own content)</option>
            {groups.map((group) => (
              <option key={group.groupId} value={group.groupId}>
                {group.name}
              </option>
            ))}
          </select>
        </Field>
        <span className="actions">
          <button
            type="button"
            className="danger"
            disabled={device.revoked}
            onClick={() => {
              // Asked before attempt starts, so cancelling sends no request and reports nothing.
              if (
                !window.confirm(`Revoke ${device.name}? It stops working until it is paired again.`)
              )
                return;
              void attempt(async () => {
                await api('POST', `/devices/${id}/revoke`);
                onChanged();
              }, `${device.name} revoked`);
            }}
          >
            Revoke
          </button>
          <button
            type="button"
            className="danger"
            onClick={() => {
              if (
                !window.confirm(
                  `Remove the card of ${device.name}? Its proof of play stays in the reports.`,
                )
              )
                return;
              void attempt(async () => {
                await api('DELETE', `/devices/${id}`);
                // Leaves the page rather than calling onChanged, since the card it would refresh
                // has just been deleted.
                go(['fleet']);
              }, `${device.name} removed`);
            }}
          >
            Remove card
          </button>
        </span>
      </div>
    </div>
  );
}
