/*
 * Edits a content record in a local draft: display settings, and an ordered list of playlists with
 * the times they play. The draft is filled from the content prop by reset, changed by the fields
 * and the sortable list, and sent whole in one PUT together with the revision it started from. A
 * failure is kept in state, where it feeds the messages beside the fields and the conflict banner.
 * After a success the parent is told through onSaved, and a content prop with a new revision fills
 * the draft afresh.
 */
import { useEffect, useState } from 'react';
import { ContentFit, ScreenOrientation } from '../../../../contract/common/device-config';
import { ROTATIONS_OF } from '../../../common/admin-schemas';
import type { ContentRecord, NamedPlaylistView } from '../../../common/views';
import { ApiError, api } from '../api';
import { href } from '../router';
import {
  daypartOf,
  draftOf,
  EMPTY_SCHEDULE,
  isEmpty,
  type ScheduleDraft,
  ScheduleFields,
} from '../schedule-fields';
import { useCan } from '../session';
import { SortableList } from '../sortable-list';
import { attempt, Empty, Field } from '../ui';

/**
 * One row of the playlist list. Either `use` or `own` is set: the code tests `use` and, when it is
 * missing, reads `own` without a check.
 */
interface Use {
  /**
   * Identifies the row while it is moved, edited or taken off. The playlist's id would not do,
   * because loaded content may name the same playlist in two rows.
   */
  key: string;
  /** A named playlist, or one of the content's own (kept as it is). */
  use?: string;
  own?: ContentRecord['playlists'][number];
  /**
   * Edited and saved for a named playlist only; a row with `own` holds the empty schedule as a
   * filler.
   */
  daypart: ScheduleDraft;
}

/**
 * Counts for the whole module, so keys stay distinct across resets and across editors open
 * together.
 */
let keys = 0;

/**
 * Settings and playlists of a group's or a screen's content, saved as one change: one
 * transaction on the server and one realtime event to the screens that play it.
 */
export function ContentEditor({
  content,
  route,
  zones,
  onSaved,
}: {
  content: ContentRecord;
  /**
   * The admin API path that the PUT goes to, without the /api/admin prefix.
   */
  route: string;
  zones: string[];
  /**
   * Called after a save, and also by the conflict banner's reload button. The parent is expected
   * to load the content again; the draft is replaced once a different revision comes in.
   */
  onSaved: () => void;
}) {
  // Without the editor role the surrounding fieldset is disabled, and with it all the controls
  // inside.
  const canEdit = useCan('editor');
  const [settings, setSettings] = useState(content.settings);
  // Empty on the first render; the effect below fills it from the content.
  const [uses, setUses] = useState<Use[]>([]);
  const [named, setNamed] = useState<NamedPlaylistView[]>([]);
  const [adding, setAdding] = useState('');
  const [error, setError] = useState<unknown>();
  // The revision the draft is based on. It goes out with the save, so that the server can tell an
  // edit of outdated content and answer VERSION_CONFLICT.
  const [revision, setRevision] = useState(content.revision);
  // Replaces the whole draft, dropping edits not yet saved. Settings, revision and rows must come
  // from the same record, or a save would pair old values with a newer revision. "Undo changes"
  // uses it with the current prop.
  const reset = (from: ContentRecord) => {
    setSettings(from.settings);
    setRevision(from.revision);
    // A playlist with a sourceId becomes a row that refers to the named playlist; one without is
    // carried along as it is. Each reset hands out new keys, so the rows count as new ones to
    // React.
    setUses(
      from.playlists.map((playlist) =>
        playlist.sourceId
          ? {
              key: `use-${++keys}`,
              use: playlist.sourceId,
              daypart: draftOf(playlist.daypart ? { ...playlist.daypart } : null),
            }
          : { key: `use-${++keys}`, own: playlist, daypart: EMPTY_SCHEDULE },
      ),
    );
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new revision resets the form
  useEffect(() => reset(content), [content.revision]);
  useEffect(() => {
    api<NamedPlaylistView[]>('GET', '/playlists').then((list) => {
      setNamed(list);
      // Preselects the first playlist, as the select shows it anyway. With no named playlists the
      // value stays empty, which keeps the Add button disabled.
      setAdding(list[0]?.playlistId ?? '');
    });
  }, []);
  // Only an ApiError names fields; after a failure of another kind, such as a lost connection, no
  // field shows a message.
  const errors = error instanceof ApiError ? error.fields : {};
  // Empty until the list has loaded; a row shows the playlist's id until then.
  const names = new Map(named.map((playlist) => [playlist.playlistId, playlist.name]));
  const rotations: readonly number[] = ROTATIONS_OF[settings.orientation];
  const save = () =>
    attempt(async () => {
      try {
        // The order is the row's position on screen: with the third row dragged to the top, it is
        // sent as 0 and the former first as 1. The orders held by the loaded playlists are not
        // reused. An empty schedule is sent as null, and an own playlist is rebuilt from just the
        // fields listed here.
        await api('PUT', route, {
          revision,
          settings,
          playlists: uses.map((entry, order) =>
            entry.use
              ? {
                  use: entry.use,
                  order,
                  daypart: isEmpty(entry.daypart) ? null : daypartOf(entry.daypart),
                }
              : {
                  playlistId: entry.own!.playlistId,
                  order,
                  isActive: entry.own!.isActive,
                  files: entry.own!.files.map((file) => ({
                    media: file.media,
                    order: file.order,
                    durationSec: file.durationSec,
                    schedule: file.schedule,
                  })),
                },
          ),
        });
        // Clears the field messages and the banner of an earlier failed save.
        setError(undefined);
        onSaved();
      } catch (failure) {
        setError(failure);
        // Thrown on so that attempt sees the failure too; swallowed here, the save would look
        // successful to it.
        throw failure;
      }
    }, 'Saved: its screens fetch it now');
  return (
    <fieldset disabled={!canEdit} className="content-editor">
      {error instanceof ApiError && error.code === 'VERSION_CONFLICT' ? (
        <p className="banner conflict" role="alert">
          {error.message}{' '}
          <button type="button" onClick={onSaved}>
            Reload (drops your changes)
          </button>
        </p>
      ) : null}
      <div className="cards">
        <article className="card">
          <h2>Display and sound</h2>
          <div className="row">
            <Field label="Volume" error={errors['settings.volume']}>
              <input
                type="number"
                name="volume"
                min={0}
                max={100}
                value={settings.volume}
                onChange={(event) =>
                  setSettings({ ...settings, volume: Number(event.target.value) })
                }
              />
            </Field>
            <Field label="Brightness" error={errors['settings.brightness']}>
              <input
                type="number"
                name="brightness"
                min={0}
                max={100}
                value={settings.brightness}
                onChange={(event) =>
                  setSettings({ ...settings, brightness: Number(event.target.value) })
                }
              />
            </Field>
            <Field label="Muted">
              <input
                type="checkbox"
                name="muted"
                checked={settings.muted}
                onChange={(event) => setSettings({ ...settings, muted: event.target.checked })}
              />
            </Field>
          </div>
          <div className="row">
            <Field label="Orientation" error={errors['settings.orientation']}>
              <select
                name="orientation"
                value={settings.orientation}
                onChange={(event) => {
                  const orientation = event.target.value as typeof settings.orientation;
                  // The allowed rotations depend on the orientation, so the old one may not be
                  // valid for the new choice. Setting both in one update keeps the draft from ever
                  // holding a mismatched pair.
                  setSettings({ ...settings, orientation, rotation: ROTATIONS_OF[orientation][0] });
                }}
              >
                {ScreenOrientation.map((value) => (
                  <option key={value}>{value}</option>
                ))}
              </select>
            </Field>
            <Field
              label="Rotation"
              error={errors['settings.rotation']}
              hint={`${settings.orientation}: ${rotations.join(' or ')}°`}
            >
              <select
                name="rotation"
                value={settings.rotation}
                onChange={(event) =>
                  setSettings({
                    ...settings,
                    rotation: Number(event.target.value) as typeof settings.rotation,
                  })
                }
              >
                {rotations.map((value) => (
                  <option key={value} value={value}>
                    {value}°
                  </option>
                ))}
              </select>
            </Field>
            <Field label="Fit" error={errors['settings.contentFit']}>
              <select
                name="contentFit"
                value={settings.contentFit}
                onChange={(event) =>
                  setSettings({
                    ...settings,
                    contentFit: event.target.value as typeof settings.contentFit,
                  })
                }
              >
                {ContentFit.map((value) => (
                  <option key={value}>{value}</option>
                ))}
              </select>
            </Field>
          </div>
        </article>
      </div>
      <h2>Playlists and when they play</h2>
      <p className="muted">
        In play order. Days and times are the screens' local time
        {zones.length > 0 ? `: ${zones.join(', ')}` : ''}.
      </p>
      <SortableList
        label="Playlists in play order"
        items={uses}
        onReorder={setUses}
        render={(entry, index, handle) => {
          // Also names the row in the label of its "Take off" button, so it falls back to the id
          // when the name is not known.
          const label = entry.use
            ? (names.get(entry.use) ?? entry.use)
            : `${entry.own!.playlistId} (own, ${entry.own!.files.length} files)`;
          // Picks this row's messages and cuts the prefix off: for index 1,
          // "playlists.1.daypart.days" becomes "daypart.days". The dot after the index matters,
          // since without it row 1 would also take the messages of row 10. The index fits because
          // the rows were sent in this same order.
          const useErrors = Object.fromEntries(
            Object.entries(errors)
              .filter(([field]) => field.startsWith(`playlists.${index}.`))
              .map(([field, message]) => [field.slice(`playlists.${index}.`.length), message]),
          );
          return (
            <>
              {handle}
              <span className="muted small">{index + 1}</span>
              <div>
                <strong>
                  {entry.use ? <a href={href(['playlists', entry.use])}>{label}</a> : label}
                </strong>
                {entry.use ? (
                  <div>
                    <ScheduleFields
                      label={label}
                      draft={entry.daypart}
                      errors={useErrors}
                      onChange={(daypart) =>
                        setUses(
                          uses.map((other) =>
                            other.key === entry.key ? { ...other, daypart } : other,
                          ),
                        )
                      }
                    />
                  </div>
                ) : null}
              </div>
              <button
                type="button"
                className="danger"
                aria-label={`Take ${label} off`}
                onClick={() => setUses(uses.filter((other) => other.key !== entry.key))}
              >
                Take off
              </button>
            </>
          );
        }}
      />
      {uses.length === 0 ? (
        <Empty>Nothing to play: the screens show their holding screen.</Empty>
      ) : null}
      <div className="row">
        <Field label="Add a playlist">
          <select
            name="add-playlist"
            value={adding}
            onChange={(event) => setAdding(event.target.value)}
          >
            {named.map((playlist) => (
              <option key={playlist.playlistId} value={playlist.playlistId}>
                {playlist.name}
              </option>
            ))}
          </select>
        </Field>
        <button
          type="button"
          disabled={!adding || uses.some((entry) => entry.use === adding)}
          onClick={() =>
            setUses([...uses, { key: `use-${++keys}`, use: adding, daypart: EMPTY_SCHEDULE }])
          }
        >
          Add
        </button>
        <span className="actions" style={{ marginLeft: 'auto' }}>
          <button type="button" onClick={() => reset(content)}>
            Undo changes
          </button>
          <button type="button" className="primary" onClick={() => void save()}>
            Save settings and playlists
          </button>
        </span>
      </div>
    </fieldset>
  );
}
