/*
 * Shows what a group or a screen plays during one week, as blocks on a grid of seven day columns.
 * The choice lives in the address as "group:ID" or "screen:ID", so picking an entry navigates, and
 * the changed target makes the page load that content and its time zones. The content is flattened
 * to media with schedules, weekCalendar turns these into blocks for the chosen Monday, and
 * WeekGrid places them by minute of the day. Moving between weeks changes only the Monday and
 * computes the blocks again from content already loaded.
 */
import { useState } from 'react';
import { type CalendarBlock, weekCalendar } from '../../../common/schedules';
import type {
  ContentRecord,
  DeviceDetailView,
  FleetPage,
  GroupView,
  MediaView,
} from '../../../common/views';
import { api } from '../api';
import { go, usePlace } from '../router';
import { Empty, usePoll } from '../ui';
import { fleetPageSchema } from '../wire';

/**
 * The scale for a block's top and height; the hour rows have to be equally tall in the stylesheet
 * for blocks to line up with them.
 */
const HOUR_PX = 28;
const COLOURS = [
  '#0e7490',
  '#7c3aed',
  '#c2410c',
  '#15803d',
  '#be185d',
  '#1d4ed8',
  '#a16207',
  '#4d7c0f',
];
const DAYS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];
const HOURS = Array.from({ length: 24 }, (_, hour) => hour);

/**
 * Local midnight of the Monday in the week of `date`.
 */
function mondayOf(date: Date): Date {
  const day = new Date(date.getFullYear(), date.getMonth(), date.getDate());
  // getDay() counts from Sunday as 0, so the shift turns it into days since Monday: Wednesday (3)
  // gives 9 % 7 = 2 days back, Sunday (0) gives 6 and Monday (1) gives 0. setDate crosses into the
  // previous month when the result is below 1.
  day.setDate(day.getDate() - ((day.getDay() + 6) % 7));
  return day;
}

/**
 * Drops the playlist level: each file yields one entry, so a medium used in two playlists appears
 * twice, each time with its own schedule.
 */
export function itemsOf(content: ContentRecord) {
  return content.playlists.flatMap((playlist) =>
    playlist.files.map((file) => ({ media: file.media, schedule: file.schedule })),
  );
}

export function WeekGrid({
  blocks,
  monday,
  labels,
}: {
  blocks: CalendarBlock[];
  monday: Date;
  labels: Map<string, string>;
}) {
  // Colours go out in the order media first appear in the blocks, so the legend and the grid
  // agree, but a medium may change colour from one week to another. The ninth medium gets the
  // first colour again.
  const colours = new Map<string, string>();
  for (const block of blocks)
    for (const media of block.media)
      if (!colours.has(media)) colours.set(media, COLOURS[colours.size % COLOURS.length]!);
  return (
    <>
      <div className="legend">
        {[...colours].map(([media, colour]) => (
          <span key={media} style={{ ['--swatch' as string]: colour }}>
            {labels.get(media) ?? media}
          </span>
        ))}
      </div>
      <section className="calendar" aria-label="What plays when">
        <div className="day-head" />
        {DAYS.map((day, index) => {
          // Counting by calendar day and not by 24 hours keeps the dates right when the clocks
          // change. A day past the month's end rolls over: Monday the 30th of a 30-day month plus
          // 2 is the 2nd.
          const date = new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() + index);
          return (
            <div key={day} className="day-head">
              {day} {date.getDate()}.{date.getMonth() + 1}.
            </div>
          );
        })}
        <div className="hours">
          {HOURS.map((hour) => (
            <div key={hour} className="hour">
              {String(hour).padStart(2, '0')}:00
            </div>
          ))}
        </div>
        {DAYS.map((day, weekday) => (
          <div key={day} className="column" data-day={day}>
            {HOURS.map((hour) => (
              <div key={hour} className="slot" />
            ))}
            {blocks
              .filter((block) => block.weekday === weekday)
              .map((block) => {
                const names = block.media.map((media) => labels.get(media) ?? media);
                // Minutes since midnight as a clock time: 545 gives 09:05.
                const from = `${String(Math.floor(block.fromMinute / 60)).padStart(2, '0')}:${String(block.fromMinute % 60).padStart(2, '0')}`;
                // The remainder of 24 writes the end of the day, minute 1440, as 00:00 and not
                // 24:00.
                const to = `${String(Math.floor(block.toMinute / 60) % 24).padStart(2, '0')}:${String(block.toMinute % 60).padStart(2, '0')}`;
                // From 540 to 630 the top is 9 × 28 = 252 px and the height 1.5 × 28 − 2 = 40 px,
                // the 2 px leaving a gap before the next block. Ten minutes would come to under 3
                // px, so 6 px is the least height. A block with several media gets a neutral grey,
                // since no single legend colour fits it.
                return (
                  <div
                    key={`${block.fromMinute}`}
                    className="block"
                    role="note"
                    title={`${from}–${to}: ${names.join(', ')}`}
                    aria-label={`${day} ${from}–${to}: ${names.join(', ')}`}
                    style={{
                      top: (block.fromMinute / 60) * HOUR_PX,
                      height: Math.max(6, ((block.toMinute - block.fromMinute) / 60) * HOUR_PX - 2),
                      background:
                        block.media.length === 1 ? colours.get(block.media[0]!) : '#475467',
                    }}
                  >
                    {names.length === 1 ? names[0] : `${names.length} items`}
                  </div>
                );
              })}
          </div>
        ))}
      </section>
    </>
  );
}

export function CalendarPage() {
  const { query } = usePlace();
  const target = query.get('of') ?? '';
  const [monday, setMonday] = useState(() => mondayOf(new Date()));
  const groups = usePoll(() => api<GroupView[]>('GET', '/groups'), '', 0);
  const screens = usePoll(
    () => api('GET', '/fleet?limit=500&group=-', undefined, fleetPageSchema),
    '',
    0,
  );
  const media = usePoll(() => api<MediaView[]>('GET', '/media'), '', 0);
  // "group:g1" gives kind "group" and id "g1". An empty target leaves id undefined, so neither
  // branch below runs and the page asks for a choice.
  const [kind, id] = target.split(':');
  const content = usePoll(
    async (): Promise<{ content: ContentRecord; zones: string[] } | undefined> => {
      if (kind === 'group' && id) {
        const group = (await api<GroupView[]>('GET', '/groups')).find((g) => g.groupId === id);
        const members = await api<FleetPage>(
          'GET',
          `/fleet?limit=500&group=${encodeURIComponent(id)}`,
        );
        // One entry for each distinct zone, however many screens share it; a row without a zone
        // adds nothing.
        const zones = [
          ...new Set(members.rows.flatMap((row) => (row.timezone ? [row.timezone] : []))),
        ];
        // An id that is not in the list, as from an old bookmark, ends as no content.
        return group ? { content: group.content, zones } : undefined;
      }
      if (kind === 'screen' && id) {
        const device = await api<DeviceDetailView>('GET', `/devices/${encodeURIComponent(id)}`);
        // The zone is taken from the reported spec only if it is a string, because the spec may be
        // absent.
        const zone = typeof device.spec?.timezone === 'string' ? [device.spec.timezone] : [];
        return { content: device.content, zones: zone };
      }
      return undefined;
    },
    target,
    0,
  );
  // Until the media list arrives the map is empty, and the grid shows media names in place of
  // labels.
  const labels = new Map((media.data ?? []).map((entry) => [entry.name, entry.label]));
  const blocks = content.data ? weekCalendar(itemsOf(content.data.content), monday) : [];
  return (
    <section>
      <header className="page-header">
        <h1>Schedule</h1>
        <select
          aria-label="Screen or group"
          value={target}
          onChange={(event) => go(['schedule'], { of: event.target.value || undefined })}
        >
          <option value="">Choose a group or a screen…</option>
          <optgroup label="Groups">
            {groups.data?.map((group) => (
              <option key={group.groupId} value={`group:${group.groupId}`}>
                {group.name}
              </option>
            ))}
          </optgroup>
          <optgroup label="Screens of their own content">
            {screens.data?.rows
              .filter((row) => row.state !== 'revoked' && row.state !== 'unpaired')
              .map((row) => (
                <option key={row.deviceId} value={`screen:${row.deviceId}`}>
                  {row.name}
                </option>
              ))}
          </optgroup>
        </select>
        <span className="actions">
          <button
            type="button"
            onClick={() =>
              setMonday(new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() - 7))
            }
          >
            ‹ Week before
          </button>
          <button type="button" onClick={() => setMonday(mondayOf(new Date()))}>
            This week
          </button>
          <button
            type="button"
            onClick={() =>
              setMonday(new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() + 7))
            }
          >
            Week after ›
          </button>
        </span>
      </header>
      {content.data ? (
        <>
          <p className="muted" data-testid="timezone">
            Times are the screens' local time:{' '}
            {content.data.zones.length > 0
              ? content.data.zones.join(', ')
              : 'no screen has reported its time zone yet'}
            .
          </p>
          <WeekGrid blocks={blocks} monday={monday} labels={labels} />
          {blocks.length === 0 ? <Empty>Nothing plays in this week.</Empty> : null}
        </>
      ) : (
        <Empty>Choose a group or a screen to see what plays when.</Empty>
      )}
    </section>
  );
}
