/*
 * Lists the named playlists and edits one of them: its name, its items, their order, durations and
 * schedules. The list page creates a playlist from a name alone and goes straight to its editor.
 * The editor loads the playlist together with the media library, copies the playlist into drafts
 * that the inputs change, and sends the whole draft back in one request on Save. The version from
 * the last answer goes with it, and a version conflict offers a reload that replaces the drafts.
 * Users who cannot edit see the same editor with its controls disabled.
 */
import { useEffect, useRef, useState } from 'react';
import type { MediaView, NamedPlaylistView } from '../../../common/views';
import { ApiError, api } from '../api';
import { go, href } from '../router';
import { draftOf, type ScheduleDraft, ScheduleFields, scheduleOf } from '../schedule-fields';
import { useCan } from '../session';
import { SortableList } from '../sortable-list';
import { attempt, CreateByName, Empty, Field, seconds, usePoll, when } from '../ui';
import { MediaThumb } from './media';

export function PlaylistsPage() {
  const canEdit = useCan('editor');
  const { data } = usePoll(() => api<NamedPlaylistView[]>('GET', '/playlists'), '', 15_000);
  return (
    <section>
      <header className="page-header">
        <h1>Playlists</h1>
      </header>
      {canEdit ? (
        <CreateByName
          label="New playlist"
          placeholder="Morning menu"
          create={async (name) => {
            const made = await api<NamedPlaylistView>('POST', '/playlists', { name });
            // Needs the id from the answer, so it runs only after the server has made the
            // playlist. A failed request throws before this and leaves the user on the list.
            go(['playlists', made.playlistId]);
          }}
        />
      ) : null}
      <table className="grid">
        <thead>
          <tr>
            <th>Playlist</th>
            <th>Items</th>
            <th>Plays on</th>
            <th>Last saved</th>
          </tr>
        </thead>
        <tbody>
          {data?.map((playlist) => (
            <tr key={playlist.playlistId}>
              <td>
                <a className="name" href={href(['playlists', playlist.playlistId])}>
                  {playlist.name}
                </a>
              </td>
              <td>{playlist.items.length}</td>
              <td>
                {playlist.usedBy.map((use) => use.name).join(', ') || (
                  <span className="muted">nowhere yet</span>
                )}
              </td>
              <td>
                {when(playlist.updatedAt)} <span className="muted">{playlist.updatedBy}</span>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      {data?.length === 0 ? (
        <Empty>No playlist yet: create one, then give it to groups and screens.</Empty>
      ) : null}
    </section>
  );
}

/**
 * One playlist item as the form holds it. It differs from the server's item in having a local key
 * and in keeping the duration as text.
 */
interface ItemDraft {
  /**
   * Identity within the browser only; it is not part of what save sends. Edits and removals find
   * their item by it, so they still hit the right one after a reorder or when the same media is
   * listed twice.
   */
  key: string;
  media: string;
  /**
   * Text as typed, so the input can be empty while someone edits it. An empty string stands for
   * null on the server side.
   */
  durationSec: string;
  schedule: ScheduleDraft;
}

/**
 * Kept at module level so that it goes on counting across reloads and editors, and no key is
 * handed out twice while the page lives.
 */
let keys = 0;
/**
 * Turns a server item into a draft with a fresh key: a duration of 15 becomes "15" and null
 * becomes an empty string. The save below does the reverse.
 */
const itemDraft = (item: NamedPlaylistView['items'][number]): ItemDraft => ({
  key: `item-${++keys}`,
  media: item.media,
  durationSec: item.durationSec === null ? '' : String(item.durationSec),
  schedule: draftOf(item.schedule),
});

/**
 * Keeps the server's last answer in playlist and the user's edits in name and items. The header,
 * the usage line and the version sent come from the first, the inputs from the others.
 */
export function PlaylistEditor({ playlistId }: { playlistId: string }) {
  const canEdit = useCan('editor');
  const [playlist, setPlaylist] = useState<NamedPlaylistView>();
  const [name, setName] = useState('');
  const [items, setItems] = useState<ItemDraft[]>([]);
  const [media, setMedia] = useState<MediaView[]>([]);
  // Holds the name of the library entry picked for adding, not the entry itself. It is looked up
  // when Add is pressed.
  const [adding, setAdding] = useState('');
  const [error, setError] = useState<unknown>();
  const [dirty, setDirty] = useState(false);
  const loaded = useRef(false);
  // Replaces every draft with the server's state. It runs when the editor opens on a playlist and
  // again from the conflict banner, where it drops unsaved edits.
  const load = async () => {
    // Both answers are awaited before any state is set, so items are not drawn without the library
    // that gives their labels and types. If either request fails, the drafts stay as they were.
    const [found, library] = await Promise.all([
      api<NamedPlaylistView>('GET', `/playlists/${encodeURIComponent(playlistId)}`),
      api<MediaView[]>('GET', '/media'),
    ]);
    setPlaylist(found);
    setName(found.name);
    setItems(found.items.map(itemDraft));
    setMedia(library);
    // Preselects the first library entry so that Add works without touching the select. With an
    // empty library this is an empty string.
    setAdding(library[0]?.name ?? '');
    setDirty(false);
    setError(undefined);
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: loads once per playlist
  useEffect(() => {
    loaded.current = false;
    void load();
  }, [playlistId]);
  // Covers the time before the first answer. Everything below may rely on playlist being set, and
  // the hooks all stand above this return.
  if (!playlist) return <p className="loading">Loading…</p>;
  // An item can name media that the library does not list. The lookup then gives undefined, and
  // the rows fall back to the item's own media name.
  const byName = new Map(media.map((entry) => [entry.name, entry]));
  // Every edit to the items passes through here, reordering included, because it also sets the
  // flag that enables Save. Calling setItems alone would leave the edit without a way to be saved.
  const change = (next: ItemDraft[]) => {
    setItems(next);
    setDirty(true);
  };
  // Field messages exist only on an ApiError. Any other failure gives an empty object, so the
  // lookups below need no further check.
  const errors = error instanceof ApiError ? error.fields : {};
  const conflict = error instanceof ApiError && error.code === 'VERSION_CONFLICT';
  const save = () =>
    attempt(async () => {
      try {
        // Sends the complete list in its present order, not a difference. The empty duration is
        // tested first because Number('') is 0, which would turn "no duration" into zero seconds;
        // "12" becomes 12.
        const saved = await api<NamedPlaylistView>(
          'PUT',
          `/playlists/${encodeURIComponent(playlistId)}`,
          {
            version: playlist.version,
            name,
            items: items.map((item) => ({
              media: item.media,
              durationSec: item.durationSec === '' ? null : Number(item.durationSec),
              schedule: scheduleOf(item.schedule),
            })),
          },
        );
        // Takes over the new version, so that the next save is based on this one and not on the
        // version first loaded.
        setPlaylist(saved);
        setDirty(false);
        setError(undefined);
      } catch (failure) {
        // The drafts and the dirty flag are left alone, so the user can correct the marked field
        // and save again.
        setError(failure);
        throw failure;
      }
    }, 'Playlist saved: its screens fetch it now');
  return (
    <section className="playlist-editor">
      <header className="page-header">
        <a href={href(['playlists'])}>Playlists</a> <span className="muted">/</span>
        <h1>{playlist.name}</h1>
        <span className="muted">
          version {playlist.version}, saved {when(playlist.updatedAt)} by{' '}
          {playlist.updatedBy || '—'}
        </span>
      </header>
      {conflict ? (
        <p className="banner conflict" role="alert">
          {(error as Error).message}{' '}
          <button type="button" onClick={() => void load()}>
            Reload (drops your changes)
          </button>
        </p>
      ) : null}
      <p className="muted">
        Plays on: {playlist.usedBy.map((use) => use.name).join(', ') || 'nowhere yet'}. Days and
        times are each screen's local time
        {playlist.timezones.length > 0 ? `: ${playlist.timezones.join(', ')}` : ''}.
      </p>
      <fieldset disabled={!canEdit}>
        <div className="row">
          <Field label="Name" error={errors.name}>
            <input
              name="name"
              value={name}
              onChange={(event) => {
                setName(event.target.value);
                // The name does not go through change, which handles items only, so it has to mark
                // the draft as edited itself.
                setDirty(true);
              }}
            />
          </Field>
        </div>
        <SortableList
          label="Items in play order"
          items={items}
          onReorder={change}
          render={(item, index, handle) => {
            const entry = byName.get(item.media);
            // Undefined when the media is not in the library. Such an item is treated like a
            // picture and gets the duration input, which videos do not have.
            const video = entry?.type.startsWith('video');
            // Picks this row's messages and strips their prefix: at index 2, "items.2.startTime"
            // becomes "startTime". The dot after the index matters, since "items.1" alone would
            // also match "items.10.startTime".
            const itemErrors = Object.fromEntries(
              Object.entries(errors)
                .filter(([field]) => field.startsWith(`items.${index}.`))
                .map(([field, message]) => [field.slice(`items.${index}.`.length), message]),
            );
            return (
              <>
                {handle}
                <MediaThumb media={entry} />
                <div>
                  <strong>{entry?.label ?? item.media}</strong>{' '}
                  <span className="muted small">
                    {video ? `video, ${seconds(entry?.durationSec)}` : 'picture'}
                    {entry?.width ? `, ${entry.width} × ${entry.height}` : ''}
                  </span>
                  <div className="item-fields">
                    {video ? null : (
                      <label className="small">
                        shown for{' '}
                        <input
                          type="number"
                          min={1}
                          aria-label={`Seconds ${entry?.label ?? item.media} is shown`}
                          value={item.durationSec}
                          placeholder="10"
                          onChange={(event) =>
                            change(
                              items.map((other) =>
                                other.key === item.key
                                  ? { ...other, durationSec: event.target.value }
                                  : other,
                              ),
                            )
                          }
                        />{' '}
                        s
                      </label>
                    )}
                    <ScheduleFields
                      label={entry?.label ?? item.media}
                      draft={item.schedule}
                      withPriority
                      errors={itemErrors}
                      onChange={(schedule) =>
                        change(
                          items.map((other) =>
                            other.key === item.key ? { ...other, schedule } : other,
                          ),
                        )
                      }
                    />
                  </div>
                </div>
                <button
                  type="button"
                  className="danger"
                  aria-label={`Remove ${entry?.label ?? item.media}`}
                  onClick={() => change(items.filter((other) => other.key !== item.key))}
                >
                  Remove
                </button>
              </>
            );
          }}
        />
        {items.length === 0 ? <Empty>No items yet.</Empty> : null}
        <div className="row">
          <Field label="Add from the library">
            <select name="add" value={adding} onChange={(event) => setAdding(event.target.value)}>
              {media.map((entry) => (
                <option key={entry.name} value={entry.name}>
                  {entry.label}
                </option>
              ))}
            </select>
          </Field>
          <button
            type="button"
            onClick={() => {
              const entry = byName.get(adding);
              // Nothing is added when the selection matches no entry, as with an empty library.
              if (!entry) return;
              // Appends to the end, and the server learns of it only on Save. A video gets no
              // duration and anything else starts at 10 seconds, with no schedule and priority 1.
              // The new key lets the same media be added more than once.
              change([
                ...items,
                itemDraft({
                  media: entry.name,
                  durationSec: entry.type.startsWith('video') ? null : 10,
                  schedule: {
                    isScheduled: false,
                    days: null,
                    startTime: null,
                    endTime: null,
                    startDate: null,
                    endDate: null,
                    priority: 1,
                  },
                }),
              ]);
            }}
          >
            Add
          </button>
          <span className="actions" style={{ marginLeft: 'auto' }}>
            <button type="button" className="primary" disabled={!dirty} onClick={() => void save()}>
              Save
            </button>
          </span>
        </div>
      </fieldset>
    </section>
  );
}
