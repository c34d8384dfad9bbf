/*
 * Sends playback records from two simulated screens to a real test server and checks the
 * proof-of-play report and its CSV export against them, once per backend. The records are uploaded
 * a single time in beforeAll and the tests only read them, so all counts below rest on that one
 * set: changing a record shifts the figures in several tests. The CSV cell rules are checked
 * directly, without the server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestFleet, type TestFleet } from '../../../test/support/fleet-server';
import { testBackends } from '../../../test/support/server-databases';
import { SimulatedScreen } from '../../../test/support/simulated-screen';
import type { PlaybackReport } from '../../common/views';
import { csvCell } from './playback-report';

/**
 * Times are relative to now so that the recent records fall inside the report's default seven days
 * whenever the suite runs.
 */
const at = (minutesAgo: number) => new Date(Date.now() - minutesAgo * 60_000).toISOString();
/**
 * The start is given in minutes ago and the end follows from the duration: 20 minutes ago for 290
 * s ends about 15.2 minutes ago. The logId joins file and minutes, so two records of one file need
 * different minutes to stay distinct.
 */
const record = (
  fileId: string,
  minutesAgo: number,
  durationSec: number,
  status = 'PLAYED',
  playlistId = 'p',
) => ({
  fileId,
  status,
  playedAt: at(minutesAgo),
  playlistId,
  endedAt: at(minutesAgo - durationSec / 60),
  durationSec,
  logId: `${fileId}-${minutesAgo}`,
});

describe.each(testBackends())('proof of play on $label', (backend) => {
  let fleet: TestFleet;
  let lobby: SimulatedScreen;
  let shop: SimulatedScreen;
  const report = (query: string) =>
    fleet.server.call<PlaybackReport>('GET', `/reports/playback?${query}`);

  // The order matters: the group must exist before a screen pairs into it, and both screens must
  // be paired before they can upload.
  beforeAll(async () => {
    fleet = await startTestFleet(backend);
    const { server } = fleet;
    await server.createGroup('Lobby', 'lobby');
    lobby = await SimulatedScreen.pair(server, { groupId: 'lobby' });
    // Paired without a group, so this is the one screen that `group=-` finds.
    shop = await SimulatedScreen.pair(server);
    await server.editGroupContent('lobby', {
      playlists: [
        {
          playlistId: 'p',
          files: [{ media: 'sample-teal.png', durationSec: 8 }, { media: 'sample-countdown.mp4' }],
        },
      ],
    });
    // The name starts with = and holds quotes, so the CSV test meets both the apostrophe and the
    // quoting rule.
    await server.call('PUT', `/devices/${shop.deviceId}`, {
      version: 1,
      name: '=HYPERLINK("http://x")',
    });
    await lobby.call('POST', '/playback', {
      logs: [
        record('sample-teal.png', 30, 8),
        record('sample-teal.png', 20, 290),
        record('sample-countdown.mp4', 10, 3),
        record('sample-teal.png', 5, 0, 'ERROR'),
        // Ten days ago: outside the default week.
        record('sample-teal.png', 10 * 24 * 60, 8),
      ],
    });
    await shop.call('POST', '/playback', {
      logs: [record('sample-gradient.jpg', 15, 10, 'PLAYED', 'samples')],
    });
  }, 90_000);
  afterAll(async () => {
    await fleet?.close();
  }, 60_000);

  it('flags an 8 s picture that played 290 s, and nothing that played as planned', async () => {
    const { rows, all } = await report('by=screen');
    // Four recent lobby records and one from the shop; 8 + 290 + 3 + 0 + 10 = 311 s. The ERROR
    // record counts as a play too, but is not flagged although 0 s is far from 8 s, because only
    // PLAYED records can be.
    expect(all).toEqual({ plays: 5, playedSec: 311, errors: 1, flagged: 1 });
    const flagged = rows.filter((row) => row.flagged);
    expect(flagged).toMatchObject([
      { fileId: 'sample-teal.png', playedSec: 290, plannedSec: 8, deviceName: lobby.name },
    ]);
    // A video is planned for its own length; a picture for its item's duration on its screen.
    expect(rows.find((row) => row.fileId === 'sample-countdown.mp4')?.plannedSec).toBeGreaterThan(
      2,
    );
    // Played 10 s against 8 s planned: the difference of 2 s is within the 5 s that is tolerated
    // at least.
    expect(rows.find((row) => row.fileId === 'sample-gradient.jpg')).toMatchObject({
      plannedSec: 8,
      flagged: false,
    });
    expect((await report('flagged=1')).rows).toHaveLength(1);
  });

  // Each expected row is plays, played seconds, errors, flagged, with the most plays first and
  // ties ordered by label. Days have no fixed rows, because a run just after midnight UTC splits
  // the records over two days.
  it.each([
    {
      by: 'screen',
      expected: [
        [4, 301, 1, 1],
        [1, 10, 0, 0],
      ],
    },
    {
      by: 'file',
      expected: [
        [3, 298, 1, 1],
        [1, 3, 0, 0],
        [1, 10, 0, 0],
      ],
    },
    {
      by: 'group',
      expected: [
        [4, 301, 1, 1],
        [1, 10, 0, 0],
      ],
    },
    { by: 'day', expected: undefined },
  ])('totals by $by', async ({ by, expected }) => {
    const { totals } = await report(`by=${by}`);
    if (expected)
      expect(totals.map((t) => [t.plays, t.playedSec, t.errors, t.flagged])).toEqual(expected);
    expect(totals.reduce((sum, t) => sum + t.plays, 0)).toBe(5);
  });

  it('narrows by period, group and file, and names a bad period', async () => {
    const tenDaysAgo = new Date(Date.now() - 10 * 86_400_000).toISOString().slice(0, 10);
    // The same date as from and to covers that whole UTC day, which holds just the old record.
    expect((await report(`from=${tenDaysAgo}&to=${tenDaysAgo}`)).all.plays).toBe(1);
    expect((await report('group=lobby')).all.plays).toBe(4);
    expect((await report('group=-')).all.plays).toBe(1);
    expect((await report('file=countdown')).all.plays).toBe(1);
    await expect(report('from=2025-03-02&to=2025-03-01')).rejects.toMatchObject({
      status: 400,
      message: 'to: is before from',
    });
    await expect(report('from=yesterday')).rejects.toMatchObject({
      status: 400,
      message: expect.stringMatching(/^from: /),
    });
  });

  it('exports every matching record as CSV, a formula kept as text', async () => {
    const response = await fetch(`${fleet.server.url}/api/admin/reports/playback.csv?by=screen`, {
      headers: { 'x-dashboard-key': fleet.server.adminKey },
    });
    expect(response.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(response.headers.get('content-disposition')).toMatch(
      /attachment; filename="proof-of-play-\d{4}-\d\d-\d\d-to-/,
    );
    // The trim drops the final line break, which would otherwise add an empty last line.
    const lines = (await response.text()).trim().split('\r\n');
    expect(lines[0]).toBe(
      'played_at,ended_at,screen,screen_id,group,file,file_id,playlist,status,played_sec,planned_sec,flagged',
    );
    // The header and five records; the ten-day-old one is outside the default period.
    expect(lines).toHaveLength(6);
    expect(lines.find((line) => line.includes('sample-gradient'))).toContain(
      `"'=HYPERLINK(""http://x"")",${shop.deviceId}`,
    );
    expect(lines.filter((line) => line.endsWith(',yes'))).toHaveLength(1);
  });

  // A number is never given the apostrophe, so -2 stays a number while the text -2+3 is marked as
  // text.
  it.each([
    { cell: 'plain', out: 'plain' },
    { cell: 'a, b', out: '"a, b"' },
    { cell: '@SUM(A1)', out: "'@SUM(A1)" },
    { cell: '-2+3', out: "'-2+3" },
    { cell: -2, out: '-2' },
  ])('writes $cell as $out', ({ cell, out }) => {
    expect(csvCell(cell)).toBe(out);
  });
});
