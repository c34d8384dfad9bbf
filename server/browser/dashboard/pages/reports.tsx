/*
 * Shows playback totals and the newest records for a chosen period, screen, group, file and
 * outcome, with a CSV export of the same selection. The filters live in the address and not in
 * component state: an input calls go with the changed query, the page renders again from that
 * query, and the report is requested with it. The export link is built from the same string, so
 * the table and the download ask for the same thing. A separate fleet request supplies the choices
 * for the screen and group filters.
 */
import { ReportGroupings } from '../../../common/admin-schemas';
import type { FleetPage, PlaybackReport } from '../../../common/views';
import { api } from '../api';
import { go, usePlace } from '../router';
import { Empty, GroupFilter, seconds, usePoll, when } from '../ui';

/**
 * Column headings for the grouping named in the answer. A grouping added to ReportGroupings needs
 * an entry here too, or its heading stays blank.
 */
const BY_LABEL: Record<string, string> = {
  screen: 'Screen',
  file: 'File',
  group: 'Group',
  day: 'Day',
};

/**
 * Keeps no state of its own, so a reload or a shared address gives the same filters again.
 */
export function ReportsPage() {
  const { query } = usePlace();
  // A plain object holds one value per name, so if the query repeats a name the last one wins.
  const filter = Object.fromEntries(query) as Record<string, string>;
  // Lays one change over the present filters and leaves the others as they are. Inputs pass
  // undefined, not an empty string, when they are cleared, and that overrides the earlier value.
  const set = (change: Record<string, string | undefined>) =>
    go(['reports'], { ...filter, ...change });
  // One string for the request, the polling key and the export link. With status ERROR and totals
  // by file it is "status=ERROR&by=file".
  const search = new URLSearchParams(filter).toString();
  // The string is given both to the request and as the second argument, so the two change together
  // whenever a filter does.
  const { data, error } = usePoll(
    () => api<PlaybackReport>('GET', `/reports/playback?${search}`),
    search,
    30_000,
  );
  // Asks without the report's filters, so choosing a group or screen does not shorten the lists to
  // choose from. At most 500 rows are requested.
  const screens = usePoll(() => api<FleetPage>('GET', '/fleet?limit=500'), '', 0);
  // The longest total sets the full width of the share bars: with 30, 120 and 60 seconds it is
  // 120, and the bars are 25%, 100% and 50% wide. The floor of 1 prevents a division by zero when
  // there are no totals or when all of them are 0.
  const most = Math.max(1, ...(data?.totals.map((t) => t.playedSec) ?? [1]));
  // The date inputs fall back to the period in the answer, so they show the range in use even when
  // the address names none. The file input takes only its starting value from the address and then
  // keeps its own text, while each keystroke still updates the filter. An error is shown above the
  // report and does not hide data that is still present.
  return (
    <section>
      <header className="page-header">
        <h1>Proof of play</h1>
        <a className="button" href={`/api/admin/reports/playback.csv?${search}`} download>
          Export CSV
        </a>
      </header>
      <div className="filters">
        <label className="small">
          From{' '}
          <input
            type="date"
            aria-label="From"
            value={filter.from ?? data?.from ?? ''}
            onChange={(event) => set({ from: event.target.value || undefined })}
          />
        </label>
        <label className="small">
          to{' '}
          <input
            type="date"
            aria-label="To"
            value={filter.to ?? data?.to ?? ''}
            onChange={(event) => set({ to: event.target.value || undefined })}
          />
        </label>
        <select
          aria-label="Screen"
          value={filter.device ?? ''}
          onChange={(event) => set({ device: event.target.value || undefined })}
        >
          <option value="">Every screen</option>
          {screens.data?.rows.map((row) => (
            <option key={row.deviceId} value={row.deviceId}>
              {row.name}
            </option>
          ))}
        </select>
        <GroupFilter
          value={filter.group}
          groups={screens.data?.groups}
          onChange={(group) => set({ group })}
        />
        <input
          type="search"
          aria-label="File"
          placeholder="File name contains…"
          defaultValue={filter.file ?? ''}
          onChange={(event) => set({ file: event.target.value || undefined })}
        />
        <select
          aria-label="Status"
          value={filter.status ?? ''}
          onChange={(event) => set({ status: event.target.value || undefined })}
        >
          <option value="">Any outcome</option>
          <option>PLAYED</option>
          <option>SKIPPED</option>
          <option>ERROR</option>
        </select>
        <label className="small">
          <input
            type="checkbox"
            checked={filter.flagged === '1'}
            onChange={(event) => set({ flagged: event.target.checked ? '1' : undefined })}
          />{' '}
          Only flagged
        </label>
        <select
          aria-label="Totals by"
          value={filter.by ?? 'screen'}
          onChange={(event) => set({ by: event.target.value })}
        >
          {ReportGroupings.map((by) => (
            <option key={by} value={by}>
              Totals by {by}
            </option>
          ))}
        </select>
      </div>
      {error ? <p className="error">{error.message}</p> : null}
      {data ? (
        <>
          <p className="report-summary">
            <strong>{data.all.plays}</strong> plays, {seconds(data.all.playedSec)} on screen,{' '}
            {data.all.errors} errors,{' '}
            <strong className={data.all.flagged > 0 ? 'error' : ''}>
              {data.all.flagged} flagged
            </strong>{' '}
            ({data.from} to {data.to}, UTC)
          </p>
          <table className="grid totals">
            <thead>
              <tr>
                <th>{BY_LABEL[data.by]}</th>
                <th>Plays</th>
                <th>Time on screen</th>
                <th aria-label="Share of the time" />
                <th>Errors</th>
                <th>Flagged</th>
              </tr>
            </thead>
            <tbody>
              {data.totals.map((total) => (
                <tr key={total.key} data-total={total.label}>
                  <td>{total.label}</td>
                  <td>{total.plays}</td>
                  <td>{seconds(total.playedSec)}</td>
                  <td>
                    <div className="bar">
                      <div style={{ width: `${(total.playedSec / most) * 100}%` }} />
                    </div>
                  </td>
                  <td>{total.errors}</td>
                  <td>{total.flagged}</td>
                </tr>
              ))}
            </tbody>
          </table>
          <h2 className="section-title">Newest records</h2>
          <p className="muted small">
            Flagged: played more than half (and more than 5 s) longer or shorter than planned.
            Planned is the item's duration on the screen now, or the video's length.
          </p>
          <table className="grid records">
            <thead>
              <tr>
                <th>Played</th>
                <th>Screen</th>
                <th>File</th>
                <th>Outcome</th>
                <th>Played for</th>
                <th>Planned</th>
              </tr>
            </thead>
            <tbody>
              {data.rows.map((row) => (
                <tr
                  key={`${row.deviceId}-${row.playedAt}-${row.fileId}`}
                  className={row.flagged ? 'flagged' : undefined}
                  data-flagged={row.flagged || undefined}
                >
                  <td>{when(row.playedAt)}</td>
                  <td>
                    {row.deviceName}{' '}
                    {row.groupName ? <span className="muted small">{row.groupName}</span> : null}
                  </td>
                  <td>{row.label}</td>
                  <td>{row.status}</td>
                  <td>
                    {seconds(row.playedSec)}{' '}
                    {row.flagged ? <span className="badge alert">far from planned</span> : null}
                  </td>
                  <td>{seconds(row.plannedSec)}</td>
                </tr>
              ))}
            </tbody>
          </table>
          {data.rows.length === 0 ? <Empty>No record in this period.</Empty> : null}
        </>
      ) : null}
    </section>
  );
}
