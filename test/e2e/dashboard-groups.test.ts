/*
 * Checks in Chromium how an editor groups and tags screens and edits what a group plays, and
 * compares the result with what the server stores and the screens hear. Three connected screens
 * and a playlist are prepared first; the group itself is made through the page by the first test.
 * The later tests look that group up by its name, Lobby, so they depend on the first one having
 * run. Content events are collected per screen throughout, which lets a test count how many a
 * single save causes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NamedPlaylistView } from '../../server/common/views';
import {
  canRunDashboard,
  type DashboardRig,
  docShot,
  runSteps,
  SIZES,
  startDashboardRig,
} from '../support/dashboard-rig';
import { SimulatedScreen } from '../support/simulated-screen';

describe.skipIf(!canRunDashboard)('groups and tags, in Chromium', () => {
  let rig: DashboardRig;
  const screens: SimulatedScreen[] = [];
  // One list per screen, at the same index as in screens. The lists go on growing as events
  // arrive, so tests compare lengths before and after an action.
  const events: unknown[][] = [];

  beforeAll(async () => {
    rig = await startDashboardRig();
    const { server } = rig.fleet;
    for (let n = 0; n < 3; n++) {
      const screen = await SimulatedScreen.pair(server, {
        spec: { model: 'Board', timezone: 'Europe/Lisbon' },
      });
      await screen.heartbeat();
      await screen.connect();
      // The listener is attached as soon as the screen is connected, ahead of any group change,
      // and the list is pushed in step with screens to keep the indexes equal.
      events.push(screen.events('content:updated'));
      screens.push(screen);
    }
    const playlist = await server.call<NamedPlaylistView>('POST', '/playlists', {
      name: 'Mornings',
    });
    // The items go in with a second call, which hands back the version from the creation reply.
    await server.call('PUT', `/playlists/${playlist.playlistId}`, {
      version: playlist.version,
      name: 'Mornings',
      items: [{ media: 'sample-teal.png', durationSec: 8 }],
    });
  }, 120_000);
  afterAll(async () => {
    for (const screen of screens) screen.close();
    await rig?.close();
  }, 60_000);

  it('moves chosen screens into a new group and tags them, in one change', async () => {
    const page = await rig.signedIn('editor');
    await runSteps(page, 'group-assign', [
      {
        step: 'create a group',
        run: async (p) => {
          await p.getByRole('link', { name: 'Groups' }).click();
          await p.getByLabel('New group').fill('Lobby');
          await p.getByRole('button', { name: 'Create' }).click();
          await p.getByRole('heading', { name: 'Lobby' }).waitFor();
        },
      },
      {
        step: 'choose two screens in the fleet',
        run: async (p) => {
          await p.getByRole('link', { name: 'Fleet' }).click();
          await p.getByLabel('Choose Screen 1').check();
          await p.getByLabel('Choose Screen 2').check();
          // The toolbar's count confirms that both ticks were registered before the move acts on
          // them.
          await p.getByRole('toolbar').getByText('2 chosen').waitFor();
        },
      },
      {
        step: 'move them and tag them',
        run: async (p) => {
          // The group was just created through the page, so its id is not known here and it is
          // chosen by its visible label.
          await p.getByLabel('Move to group').selectOption({ label: 'Lobby' });
          // Without exact, the name would match any button containing 'move', in either case.
          await p.getByRole('button', { name: 'Move', exact: true }).click();
          await p.getByText('2 screens moved').waitFor();
          // The fleet page has a Tag filter as well, so the field is looked up inside the toolbar.
          await p.getByRole('toolbar').getByLabel('Tag').fill('floor-1');
          await p.getByRole('button', { name: 'Add tag' }).click();
          await expect
            .poll(() => p.locator('tbody tr', { hasText: 'Screen 2' }).textContent())
            .toMatch(/floor-1.*Lobby/);
        },
      },
      {
        step: 'filter by the tag',
        run: async (p) => {
          // Asking for the combobox role picks the filter and not the toolbar's field of the same
          // label.
          await p.getByRole('combobox', { name: 'Tag' }).selectOption('floor-1');
          await expect
            .poll(() => p.locator('tbody tr a.name').allTextContents())
            .toEqual(['Screen 1', 'Screen 2']);
        },
      },
    ]);
  });

  it('sets a group’s settings, playlist and daypart in one transaction and one event', async () => {
    const { server } = rig.fleet;
    // The group as it was before the edit; its revision is the baseline for the comparison at the
    // end.
    const lobby = (await server.groups()).find((group) => group.name === 'Lobby')!;
    const page = await rig.signedIn('editor');
    // Moving screens in the previous test may already have caused events, so only those after this
    // snapshot count.
    const before = events.map((list) => list.length);
    await runSteps(page, 'group-content', [
      {
        step: 'open the group',
        run: async (p) => {
          await p.goto(`${server.url}/#/groups/${lobby.groupId}`);
          // The time zone comes from the spec the screens were paired with, so its appearance
          // shows that the group's data has loaded.
          await p.getByText('Europe/Lisbon').waitFor();
        },
      },
      {
        step: 'portrait allows only a quarter turn either way',
        run: async (p) => {
          // Orientation is set before rotation because it decides which rotations are offered:
          // portrait leaves 90° and 270°.
          await p.getByLabel('Orientation').selectOption('portrait');
          expect(await p.getByLabel('Rotation').locator('option').allTextContents()).toEqual([
            '90°',
            '270°',
          ]);
          await p.getByLabel('Rotation').selectOption('270');
          await p.getByLabel('Volume').fill('30');
        },
      },
      {
        step: 'the morning playlist on weekdays',
        run: async (p) => {
          await p.getByLabel('Add a playlist').selectOption({ label: 'Mornings' });
          await p.getByRole('button', { name: 'Add', exact: true }).click();
          // The group's samples are taken out so that Mornings is the only playlist left; the
          // config compared below has exactly one.
          await p.getByRole('button', { name: /^Take samples \(own/ }).click();
          // The days and times are looked up inside the fieldset named after the playlist, so they
          // apply to Mornings and no other entry.
          const when = p.getByRole('group', { name: 'When Mornings plays' });
          for (const day of ['MON', 'TUE', 'WED', 'THU', 'FRI']) await when.getByLabel(day).check();
          await when.getByLabel('From').fill('08:00');
          await when.getByLabel('Until').fill('12:00');
        },
      },
      {
        step: 'save it all at once',
        run: async (p) => {
          // Settings, playlist and daypart have so far only been changed in the form; this one
          // click sends them together.
          await p.getByRole('button', { name: 'Save settings and playlists' }).click();
          await p.getByText('Saved: its screens fetch it now').waitFor();
        },
      },
    ]);
    // One event to the group's room: each of its screens hears it once; the third nothing.
    await expect.poll(() => events.map((list, n) => list.length - before[n]!)).toEqual([1, 1, 0]);
    const group = (await server.groups()).find((g) => g.groupId === lobby.groupId)!;
    // One step up, not three: settings, playlist and daypart count as a single change.
    expect(group.content.revision).toBe(lobby.content.revision + 1);
    // The config is read for a member screen, which shows that the group's settings reach the
    // device and are not merely stored with the group.
    const config = await server.configFor(screens[0]!.deviceId);
    expect(config.settings).toMatchObject({ orientation: 'portrait', rotation: 270, volume: 30 });
    // The nesting is playlists, then files, then four fields per file, so one playlist with one
    // file gives a single entry at each level.
    expect(
      config.playlists.map((p) =>
        p.files.map((f) => [f.fileId, f.schedule.days, f.schedule.startTime, f.schedule.endTime]),
      ),
    ).toEqual([[['sample-teal.png', ['MON', 'TUE', 'WED', 'THU', 'FRI'], '08:00', '12:00']]]);
  });

  it('refuses a rotation that does not fit the orientation, naming the field', async () => {
    const lobby = (await rig.fleet.server.groups()).find((group) => group.name === 'Lobby')!;
    // This goes straight to the server without the page, because the form does not offer the
    // combination. Portrait would accept 90, landscape takes 0.
    await expect(
      rig.fleet.server.editGroupContent(lobby.groupId, {
        settings: { orientation: 'landscape', rotation: 90 },
      }),
    ).rejects.toMatchObject({
      status: 400,
      message: 'settings.rotation: 90 does not fit orientation landscape (use 0)',
    });
  });

  it('tells an editor whose group changed meanwhile, and keeps the other change', async () => {
    const { server } = rig.fleet;
    const lobby = (await server.groups()).find((group) => group.name === 'Lobby')!;
    const page = await rig.signedIn('editor');
    await page.goto(`${server.url}/#/groups/${lobby.groupId}`);
    // The form must have loaded before the server-side edit below. Loaded afterwards, it would
    // hold the newer state and the save would not conflict.
    await page.getByLabel('Volume').waitFor();
    await server.editGroupContent(lobby.groupId, { settings: { volume: 80 } });
    await runSteps(page, 'group-conflict', [
      {
        step: 'the stale save is refused',
        run: async (p) => {
          await p.getByLabel('Volume').fill('10');
          await p.getByRole('button', { name: 'Save settings and playlists' }).click();
          await p
            .getByRole('alert')
            .getByText(/changed by someone else meanwhile/)
            .waitFor();
        },
      },
    ]);
    // The volume is still 80 from the other edit; the refused save must not have written its 10.
    expect(
      (await server.groups()).find((g) => g.groupId === lobby.groupId)!.content.settings.volume,
    ).toBe(80);
  });

  it.each(SIZES)(
    'keeps pictures of the groups pages at $label',
    async ({ label, width, height }) => {
      const { server } = rig.fleet;
      const lobby = (await server.groups()).find((group) => group.name === 'Lobby')!;
      // A new signed-in page is opened for each size, while the Lobby group and its content are
      // those left by the tests above.
      const page = await rig.signedIn('editor', { width, height });
      await page.getByRole('link', { name: 'Groups' }).click();
      await page.getByRole('link', { name: 'Lobby' }).waitFor();
      await docShot(page, 'groups', label);
      await page.goto(`${server.url}/#/groups/${lobby.groupId}`);
      await page.getByText('Europe/Lisbon').waitFor();
      await docShot(page, 'group', label);
    },
  );
});
