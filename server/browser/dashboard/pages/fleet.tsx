/*
 * Shows the screens as a table that can be filtered, sorted and paged, with bulk changes for
 * editors and a screenshot dialog. The filter lives in the address: a control calls `set`, which
 * navigates, the next render reads the query back, and the poll sends that same query to the
 * server. Ticked screens, the bulk inputs and the open dialog are local state, so a new filter
 * leaves them alone while the page stays mounted.
 */
import { useState } from 'react';
import type { FleetRow } from '../../../common/views';
import { api } from '../api';
import { go, href, usePlace } from '../router';
import { useCan } from '../session';
import { ago, attempt, Badge, Empty, GroupFilter, Pager, usePoll } from '../ui';
import { fleetPageSchema } from '../wire';
import { ScreenshotDialog } from './screenshot';

/**
 * Value for the `state` query, label of the tab, and key into `data.counts`, which also serves as
 * CSS class and React key. Value and key differ for All: an empty value means no state filter,
 * while its count is found under `all`.
 */
const STATES = [
  ['', 'All', 'all'],
  ['online', 'Online', 'online'],
  ['offline', 'Offline', 'offline'],
  ['alert', 'Alert', 'alert'],
  ['busy', 'Server busy', 'busy'],
  ['unpaired', 'Unpaired', 'unpaired'],
  ['revoked', 'Revoked', 'revoked'],
] as const;
/**
 * Shared by the request and the pager, which have to agree on the page size: the second page
 * starts at offset 50.
 */
const LIMIT = 50;

/**
 * The state badge is shown for every row. The others depend neither on it nor on one another, so
 * an offline screen can carry `alert` and `2 failed` side by side. The takeover badge is a link to
 * the screen's own page.
 */
export function StateBadges({ row }: { row: FleetRow }) {
  return (
    <span className="badges">
      <Badge tone={row.state}>{row.state}</Badge>
      {row.alert ? <Badge tone="alert">alert</Badge> : null}
      {row.busyUntil ? (
        <Badge tone="busy">server busy{row.busyReason === 'rate' ? ' (too many calls)' : ''}</Badge>
      ) : null}
      {row.failedFiles > 0 ? <Badge tone="failed">{row.failedFiles} failed</Badge> : null}
      {row.takeoverCandidates > 0 ? (
        <a href={href(['screens', row.deviceId])} className="badge takeover">
          paired again?
        </a>
      ) : null}
    </span>
  );
}

export function FleetPage() {
  const { query } = usePlace();
  const filter = Object.fromEntries(query) as Record<string, string>;
  // Merges one change into the current filter. The offset is cleared before `change` is spread, so
  // a new search, tag or state starts at the first page; an old offset of 100 could lie past the
  // end of a shorter result. A caller that needs an offset puts it in `change`, where it wins, as
  // the pager and `sortBy` do.
  const set = (change: Record<string, string | undefined>) =>
    go(['fleet'], { ...filter, offset: undefined, ...change });
  // Holds the clicked row itself, so the dialog keeps its id and name even if a later poll no
  // longer returns that screen. Undefined means closed.
  const [shot, setShot] = useState<FleetRow>();
  const canEdit = useCan('editor');
  // Device ids, kept apart from the loaded rows: ids ticked on one page stay in the set when
  // another page or filter is shown, and a bulk change covers them too. The checkbox in the table
  // head replaces the whole set, with this page's ids when ticked and with nothing when cleared.
  const [selected, setSelected] = useState<Set<string>>(new Set());
  // Empty is the placeholder and keeps Move disabled, `-` means no group and is sent as null, and
  // anything else is a group id.
  const [moveTo, setMoveTo] = useState('');
  const [tag, setTag] = useState('');
  // Serves both as the request's query and as the key given to `usePoll`, so the two change
  // together.
  const search = new URLSearchParams({ limit: String(LIMIT), ...filter }).toString();
  const { data, error, reload } = usePoll(
    () => api('GET', `/fleet?${search}`, undefined, fleetPageSchema),
    String(search),
  );
  // A click on the column already sorted ascending sets `desc`; the next one drops `dir`, which
  // stands for ascending. From `sort=state`, clicking State gives `dir=desc`, then no `dir` again.
  // Another column starts ascending. The offset is handed back because `set` would otherwise clear
  // it.
  const sortBy = (sort: string) =>
    set({
      sort,
      dir: filter.sort === sort && filter.dir !== 'desc' ? 'desc' : undefined,
      offset: filter.offset,
    });
  // With no `sort` in the query the arrow is drawn on the name column, while `aria-sort` is set
  // just for a column the query names.
  const header = (sort: string, label: string) => (
    <th
      aria-sort={
        filter.sort === sort ? (filter.dir === 'desc' ? 'descending' : 'ascending') : undefined
      }
    >
      <button type="button" className="sort" onClick={() => sortBy(sort)}>
        {label}
        {filter.sort === sort || (!filter.sort && sort === 'name')
          ? filter.dir === 'desc'
            ? ' ↓'
            : ' ↑'
          : ''}
      </button>
    </th>
  );
  // Ages in the table are measured against the time the server sent, so a wrong browser clock
  // doesn't shift them. The browser's clock stands in until the first answer, when there are no
  // rows yet.
  const now = data ? Date.parse(data.now) : Date.now();
  // Joins the ticked ids and a change such as `{ groupId: null }` into one request. The selection
  // isn't emptied afterwards, so a move and a tag can be applied to the same screens in turn.
  const bulk = (change: Record<string, unknown>, done: string) =>
    attempt(async () => {
      await api('POST', '/devices/bulk', { deviceIds: [...selected], ...change });
      // Reached once the post has succeeded, so the table is fetched with the change in it.
      await reload();
    }, done);
  // The search box gets the query as its default value and then keeps its own text, so the
  // navigation after each keystroke doesn't overwrite what is being typed.
  return (
    <section className="fleet">
      <header className="page-header">
        <h1>Fleet</h1>
        {data ? <span className="muted">{data.counts.all} screens</span> : null}
      </header>
      {data && data.counts.alert > 0 ? (
        <p className="banner alert" role="alert">
          {data.counts.alert} screen{data.counts.alert === 1 ? '' : 's'} not heard from for more
          than {data.offlineAlertMinutes} min.{' '}
          <a href={href(['fleet'], { state: 'alert' })}>Show them</a>
        </p>
      ) : null}
      <div className="counts" role="tablist" aria-label="Screens by state">
        {STATES.map(([state, label, key]) => (
          <button
            type="button"
            role="tab"
            key={key}
            aria-selected={(filter.state ?? '') === state}
            className={`count ${key}`}
            onClick={() => set({ state: state || undefined })}
          >
            <strong>{data?.counts[key] ?? '…'}</strong> {label}
          </button>
        ))}
      </div>
      <div className="filters">
        <input
          type="search"
          aria-label="Search screens"
          placeholder="Name, id, code or address…"
          defaultValue={filter.q ?? ''}
          onChange={(event) => set({ q: event.target.value || undefined })}
        />
        <GroupFilter
          value={filter.group}
          groups={data?.groups}
          onChange={(group) => set({ group })}
        />
        <select
          aria-label="Tag"
          value={filter.tag ?? ''}
          onChange={(event) => set({ tag: event.target.value || undefined })}
        >
          <option value="">Any tag</option>
          {data?.tags.map((tag) => (
            <option key={tag}>{tag}</option>
          ))}
        </select>
      </div>
      {error ? <p className="error">{error.message}</p> : null}
      {canEdit && selected.size > 0 ? (
        <div className="bulk" role="toolbar" aria-label="Change the chosen screens">
          <strong>{selected.size} chosen</strong>
          <select
            aria-label="Move to group"
            value={moveTo}
            onChange={(event) => setMoveTo(event.target.value)}
          >
            <option value="">Move to group…</option>
            <option value="-">No group (their own content)</option>
            {data?.groups.map((group) => (
              <option key={group.groupId} value={group.groupId}>
                {group.name}
              </option>
            ))}
          </select>
          <button
            type="button"
            disabled={!moveTo}
            onClick={() =>
              void bulk(
                { groupId: moveTo === '-' ? null : moveTo },
                `${selected.size} screens moved`,
              ).then(() => setMoveTo(''))
            }
          >
            Move
          </button>
          <input
            aria-label="Tag"
            placeholder="Tag"
            value={tag}
            onChange={(event) => setTag(event.target.value)}
          />
          <button
            type="button"
            disabled={!tag.trim()}
            onClick={() => void bulk({ addTags: [tag.trim()] }, `Tag ${tag} added`)}
          >
            Add tag
          </button>
          <button
            type="button"
            disabled={!tag.trim()}
            onClick={() => void bulk({ removeTags: [tag.trim()] }, `Tag ${tag} removed`)}
          >
            Remove tag
          </button>
          <button type="button" onClick={() => setSelected(new Set())}>
            Clear
          </button>
        </div>
      ) : null}
      <table className="grid fleet-table">
        <thead>
          <tr>
            {canEdit ? (
              <th>
                <input
                  type="checkbox"
                  aria-label="Choose every screen on this page"
                  checked={
                    !!data &&
                    data.rows.length > 0 &&
                    data.rows.every((row) => selected.has(row.deviceId))
                  }
                  onChange={(event) =>
                    setSelected(
                      event.target.checked
                        ? new Set(data?.rows.map((row) => row.deviceId))
                        : new Set(),
                    )
                  }
                />
              </th>
            ) : null}
            <th aria-label="Now playing" />
            {header('name', 'Screen')}
            {header('state', 'State')}
            {header('lastSeen', 'Last seen')}
            {header('group', 'Group')}
            {header('version', 'App')}
            <th>Now playing</th>
            <th aria-label="Actions" />
          </tr>
        </thead>
        <tbody>
          {data?.rows.map((row) => (
            <tr key={row.deviceId} data-device={row.deviceId}>
              {canEdit ? (
                <td>
                  <input
                    type="checkbox"
                    aria-label={`Choose ${row.name}`}
                    checked={selected.has(row.deviceId)}
                    onChange={(event) => {
                      // React compares state by reference, so adding to the existing set would not
                      // cause a render; a changed copy does.
                      const next = new Set(selected);
                      if (event.target.checked) next.add(row.deviceId);
                      else next.delete(row.deviceId);
                      setSelected(next);
                    }}
                  />
                </td>
              ) : null}
              <td className="thumb">
                {row.nowPlaying?.thumbnailUrl ? (
                  <img src={row.nowPlaying.thumbnailUrl} alt="" loading="lazy" />
                ) : (
                  <span className="no-thumb" />
                )}
              </td>
              <td>
                <a href={href(['screens', row.deviceId])} className="name">
                  {row.name}
                </a>
                <div className="muted small">
                  {row.model ?? row.deviceId}
                  {row.tags.map((tag) => (
                    <span key={tag} className="tag">
                      {tag}
                    </span>
                  ))}
                </div>
              </td>
              <td>
                <StateBadges row={row} />
              </td>
              <td>
                {row.state === 'offline' ? (
                  <span title={row.offlineSince ?? ''}>
                    offline since {ago(row.offlineSince, now)}
                  </span>
                ) : (
                  ago(row.lastSeenAt, now)
                )}
              </td>
              <td>{row.groupName ?? <span className="muted">—</span>}</td>
              <td>
                {row.appVersion ?? '—'}
                {row.buildNumber ? <span className="muted"> ({row.buildNumber})</span> : null}
              </td>
              <td className="playing">
                {row.nowPlaying ? (
                  <>
                    {row.nowPlaying.label}
                    <div className="muted small">since {ago(row.nowPlaying.startedAt, now)}</div>
                  </>
                ) : (
                  <span className="muted">—</span>
                )}
              </td>
              <td>
                <button
                  type="button"
                  disabled={row.state !== 'online'}
                  onClick={() => setShot(row)}
                >
                  Screenshot
                </button>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      {data && data.rows.length === 0 ? <Empty>No screen matches.</Empty> : null}
      {data ? (
        <Pager
          offset={Number(filter.offset ?? 0)}
          limit={LIMIT}
          total={data.total}
          onChange={(offset) => set({ offset: String(offset) })}
        />
      ) : null}
      {shot ? (
        <ScreenshotDialog
          deviceId={shot.deviceId}
          name={shot.name}
          onClose={() => setShot(undefined)}
        />
      ) : null}
    </section>
  );
}
