/*
 * Checks the proof-of-play report in Chromium: totals, flagged rows, filters and the CSV export.
 * Two screens post a fixed set of playback logs before the tests, twelve from Lobby and one from a
 * screen without a group, and the expected numbers all follow from those thirteen. The steps of
 * the main test build on each other, so the export covers only what the filters chosen before it
 * leave.
 */
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  canRunDashboard,
  type DashboardRig,
  docShot,
  runSteps,
  SIZES,
  startDashboardRig,
} from '../support/dashboard-rig';
import { SimulatedScreen } from '../support/simulated-screen';

/**
 * Log times are relative to now, so the plays stay recent whenever the suite runs.
 */
const at = (minutesAgo: number) => new Date(Date.now() - minutesAgo * 60_000).toISOString();

describe.skipIf(!canRunDashboard)('proof of play, in Chromium', () => {
  let rig: DashboardRig;

  beforeAll(async () => {
    rig = await startDashboardRig();
    const { server } = rig.fleet;
    await server.createGroup('Lobby', 'lobby');
    const lobby = await SimulatedScreen.pair(server, { groupId: 'lobby' });
    const shop = await SimulatedScreen.pair(server);
    // This gives the file a planned length of 8 seconds, against which the report judges the plays
    // posted below. The playlist id matches the one in the logs.
    await server.editGroupContent('lobby', {
      playlists: [{ playlistId: 'p', files: [{ media: 'sample-teal.png', durationSec: 8 }] }],
    });
    // Twelve plays, one a minute, from 60 down to 49 minutes ago. Entry 3 is the single error, and
    // entry 5 ran 290 seconds instead of 8, which makes it the single flagged one.
    const logs = Array.from({ length: 12 }, (_, n) => ({
      fileId: 'sample-teal.png',
      status: n === 3 ? 'ERROR' : 'PLAYED',
      playedAt: at(60 - n),
      playlistId: 'p',
      durationSec: n === 5 ? 290 : 8,
      logId: `lobby-${n}`,
    }));
    await lobby.call('POST', '/playback', { logs });
    await shop.call('POST', '/playback', {
      logs: [
        {
          fileId: 'sample-gradient.jpg',
          status: 'PLAYED',
          playedAt: at(30),
          durationSec: 8,
          logId: 'shop-1',
        },
      ],
    });
  }, 120_000);
  afterAll(async () => {
    await rig?.close();
  }, 60_000);

  it('reports totals by screen and file, flags what played far from its plan, and exports CSV', async () => {
    const page = await rig.signedIn('viewer');
    await runSteps(page, 'proof-of-play', [
      {
        step: 'the week by screen',
        run: async (p) => {
          await p.getByRole('link', { name: 'Proof of play' }).click();
          await expect
            .poll(() => p.locator('.report-summary').textContent())
            .toMatch(/^13 plays, .* 1 errors, 1 flagged/);
          // textContent joins cells without a space, so 'Screen 112' is 'Screen 1' followed by 12
          // plays. The failed one is included in that count.
          expect(await p.locator('tr[data-total="Screen 1"]').textContent()).toMatch(/^Screen 112/);
        },
      },
      {
        step: 'the flagged row stands out',
        run: async (p) => {
          const flagged = p.locator('tr[data-flagged="true"]');
          await expect.poll(() => flagged.count()).toBe(1);
          // 290 seconds is 4 minutes 50 seconds, shown beside the planned 8.
          expect(await flagged.textContent()).toMatch(/4 min 50 s.*far from planned.*8 s/);
        },
      },
      {
        step: 'totals by file, the lobby only',
        run: async (p) => {
          await p.getByLabel('Totals by').selectOption('file');
          await p.getByLabel('Group').selectOption('lobby');
          // The group filter drops the shop's sample-gradient.jpg, leaving one row with the file
          // name and its 12 plays run together.
          await expect
            .poll(() => p.locator('table.totals tbody tr').allTextContents())
            .toEqual([expect.stringMatching(/^sample-teal\.png12/)]);
        },
      },
      {
        step: 'export what is shown',
        run: async (p) => {
          // The wait for the download starts before the click; started afterwards, it could miss
          // the event and hang.
          const [download] = await Promise.all([
            p.waitForEvent('download'),
            p.getByRole('link', { name: 'Export CSV' }).click(),
          ]);
          const text = await readFile((await download.path())!, 'utf8');
          const lines = text.trim().split('\r\n');
          expect(lines[0]).toMatch(/^played_at,ended_at,screen,/);
          // One header and the 12 Lobby plays; the shop's play is left out because the group
          // filter is still on.
          expect(lines).toHaveLength(13);
          expect(lines.filter((line) => line.endsWith(',yes'))).toHaveLength(1);
          expect(download.suggestedFilename()).toMatch(/^proof-of-play-.*\.csv$/);
        },
      },
    ]);
  });

  it.each(SIZES)('keeps a picture of the report at $label', async ({ label, width, height }) => {
    const page = await rig.signedIn('viewer', { width, height });
    await page.getByRole('link', { name: 'Proof of play' }).click();
    // The flagged row shows that the report has loaded, and it belongs in the picture.
    await page.locator('tr[data-flagged="true"]').waitFor();
    await docShot(page, 'proof-of-play', label);
  });
});
