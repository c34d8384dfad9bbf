/*
 * Drives the dashboard's media, playlist and schedule pages in a real browser against a running
 * server, with one simulated screen paired into the lobby group. The tests share that server and
 * build on each other in order: uploaded files go into a playlist, the playlist is assigned to the
 * lobby, and the conflict, calendar, deletion and picture tests use what is left behind. Running a
 * later test alone therefore finds its content missing. Page actions are checked both in the
 * browser and, where the stored result matters, through direct server calls.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NamedPlaylistView } from '../../server/common/views';
import { SAMPLE_MEDIA_DIR } from '../../server/node/media/media-store';
import {
  canRunDashboard,
  type DashboardRig,
  docShot,
  runSteps,
  SIZES,
  startDashboardRig,
} from '../support/dashboard-rig';
import { SimulatedScreen } from '../support/simulated-screen';

/** Drops files on an element as a person drags them from their desktop. */
async function dropFiles(target: Locator, files: { name: string; type: string; bytes: Buffer }[]) {
  // A DataTransfer has to be created inside the page, so this returns a handle to it. Arguments
  // are serialised on the way in, which is why the file bytes travel as Base64 text.
  const transfer = await target.page().evaluateHandle(
    (list) => {
      const data = new DataTransfer();
      for (const file of list) {
        // atob yields one character per byte, so the character codes are the original bytes.
        const raw = Uint8Array.from(atob(file.base64), (c) => c.charCodeAt(0));
        data.items.add(new File([raw], file.name, { type: file.type }));
      }
      return data;
    },
    files.map((file) => ({
      name: file.name,
      type: file.type,
      base64: file.bytes.toString('base64'),
    })),
  );
  // Both events carry the same transfer object, and dragover comes before drop as in a real drag.
  await target.dispatchEvent('dragover', { dataTransfer: transfer });
  await target.dispatchEvent('drop', { dataTransfer: transfer });
}

/** Drags one sortable row's handle onto another's place. */
async function drag(page: Page, from: Locator, to: Locator) {
  // boundingBox gives null for an element that is not visible, so both must be rendered. Raw mouse
  // moves do not scroll, so both must also lie inside the viewport.
  const a = (await from.boundingBox())!;
  const b = (await to.boundingBox())!;
  await page.mouse.move(a.x + a.width / 2, a.y + a.height / 2);
  await page.mouse.down();
  // A short move of 10 pixels comes first, so that a drag which begins only after some movement is
  // under way before the long move.
  await page.mouse.move(a.x + a.width / 2, a.y + a.height / 2 + 10, { steps: 4 });
  // The steps produce intermediate move events along the way, and the pointer ends 6 pixels below
  // the centre of the target.
  await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2 + 6, { steps: 12 });
  await page.mouse.up();
}

describe.skipIf(!canRunDashboard)('content, in Chromium', () => {
  let rig: DashboardRig;
  let screen: SimulatedScreen;
  // Set by the playlist test from the page address and read by the conflict test.
  let playlistId = '';
  const groupEvents: unknown[] = [];

  beforeAll(async () => {
    rig = await startDashboardRig();
    const { server } = rig.fleet;
    // Later tests use both values: 'Lobby' is the label shown in the pages, 'lobby' the id used in
    // server calls and addresses.
    await server.createGroup('Lobby', 'lobby');
    screen = await SimulatedScreen.pair(server, {
      groupId: 'lobby',
      spec: { model: 'Board', timezone: 'Europe/Berlin', appVersion: '0.1.0', buildNumber: '1' },
    });
    await screen.connect();
    groupEvents.push(...[]);
    // Collecting starts before any test edits content, so the playlist test can count events from
    // the first one.
    const seen = screen.events('content:updated');
    Object.defineProperty(groupEvents, 'seen', { value: seen });
  }, 120_000);
  afterAll(async () => {
    // If the setup failed early these are still unset; the optional calls keep the teardown from
    // adding a second error.
    screen?.close();
    await rig?.close();
  }, 60_000);

  it('uploads by drag and drop with progress, with its thumbnail, size and a refusal named', async () => {
    const page = await rig.signedIn('editor');
    const picture = await readFile(path.join(SAMPLE_MEDIA_DIR, 'sample-gradient.jpg'));
    const video = await readFile(path.join(SAMPLE_MEDIA_DIR, 'sample-countdown.mp4'));
    await runSteps(page, 'media-upload', [
      { step: 'open media', run: async (p) => p.getByRole('link', { name: 'Media' }).click() },
      {
        step: 'drop a picture, a video and a text file',
        run: async (p) => {
          // The third file has a PNG name and type but holds plain text, so only a look at its
          // bytes can refuse it.
          await dropFiles(p.getByTestId('dropzone'), [
            { name: 'Spring sale.jpg', type: 'image/jpeg', bytes: picture },
            { name: 'countdown clip.mp4', type: 'video/mp4', bytes: video },
            { name: 'notes.png', type: 'image/png', bytes: Buffer.from('just some notes') },
          ]);
          await p.locator('[data-upload="notes.png"]', { hasText: 'refused' }).waitFor();
          expect(await p.locator('[data-upload="notes.png"]').textContent()).toContain(
            'is not a PNG image',
          );
        },
      },
      {
        step: 'the library shows thumbnails, sizes and lengths',
        run: async (p) => {
          const sale = p.locator('tr[data-media="Spring sale.jpg"]');
          await sale.waitFor();
          // Polled because the thumbnail may appear after its row does.
          await expect.poll(() => sale.locator('img.media-thumb').count()).toBe(1);
          expect(await sale.textContent()).toMatch(/\d+ × \d+/);
          const clip = p.locator('tr[data-media="countdown clip.mp4"]');
          await clip.waitFor();
          // The pattern also fixes the order within the row: kind, then dimensions, then length in
          // seconds.
          expect(await clip.textContent()).toMatch(/video.*\d+ × \d+.*\d+ s/);
          // A poster frame, decoded by the browser.
          await expect
            .poll(() =>
              clip.locator('img.media-thumb').evaluate((img: HTMLImageElement) => img.naturalWidth),
            )
            .toBeGreaterThan(0);
        },
      },
    ]);
  });

  it('builds a shared playlist by dragging, with a daypart, and every group playing it gets it at once', async () => {
    const { server } = rig.fleet;
    const page = await rig.signedIn('editor');
    await runSteps(page, 'playlist', [
      {
        step: 'open playlists',
        run: async (p) => p.getByRole('link', { name: 'Playlists' }).click(),
      },
      {
        step: 'create one',
        run: async (p) => {
          await p.getByLabel('New playlist').fill('Morning');
          await p.getByRole('button', { name: 'Create' }).click();
          await p.getByRole('heading', { name: 'Morning' }).waitFor();
          // The hash has the form #/playlists/ID, so splitting at the slashes gives '#',
          // 'playlists' and the id at index 2. Waiting for the heading first makes sure the
          // address is already that of the new playlist.
          playlistId = decodeURIComponent(new URL(p.url()).hash.split('/')[2]!);
        },
      },
      {
        step: 'add three files',
        run: async (p) => {
          for (const label of ['sample-teal.png', 'Spring sale.jpg', 'countdown clip.mp4']) {
            await p.getByLabel('Add from the library').selectOption({ label });
            // Role names match by substring unless exact is set, so a longer name containing "Add"
            // could match as well.
            await p.getByRole('button', { name: 'Add', exact: true }).click();
          }
          await expect.poll(() => p.locator('ol.sortable li').count()).toBe(3);
        },
      },
      {
        step: 'drag the clip to the top',
        run: async (p) => {
          const rows = p.locator('ol.sortable li');
          // The files were added as teal, sale, clip; moving the third row to the first place
          // gives clip, teal, sale. The locator is resolved again on each poll, so it sees the new
          // order.
          await drag(p, rows.nth(2).getByRole('button', { name: 'Drag to reorder' }), rows.nth(0));
          await expect
            .poll(() => rows.locator('strong').allTextContents())
            .toEqual(['countdown clip.mp4', 'sample-teal.png', 'Spring sale.jpg']);
        },
      },
      {
        step: 'the sale plays on weekday mornings only',
        run: async (p) => {
          const sale = p.getByRole('group', { name: 'When Spring sale.jpg plays' });
          for (const day of ['MON', 'TUE', 'WED', 'THU', 'FRI']) await sale.getByLabel(day).check();
          await sale.getByLabel('From').fill('06:00');
          // The scheduler counts the end minute as inside the window, so 10:59 is the last minute
          // of play: minute 659 passes and 11:00, minute 660, does not.
          await sale.getByLabel('Until').fill('10:59');
          await sale.getByLabel('Priority').fill('2');
          await p.getByRole('button', { name: 'Save' }).click();
          await p.getByText('Playlist saved').waitFor();
        },
      },
    ]);
    const saved = await server.call<NamedPlaylistView>('GET', `/playlists/${playlistId}`);
    // The stored name of an upload has a varying part after 'upload-'. The pattern stops at the
    // dot, so the extension stays to tell the clip from the picture.
    expect(saved.items.map((item) => item.media.replace(/^upload-\w+/, 'upload'))).toEqual([
      'upload.mp4',
      'sample-teal.png',
      'upload.jpg',
    ]);
    expect(saved.items[2]!.schedule).toMatchObject({
      isScheduled: true,
      days: ['MON', 'TUE', 'WED', 'THU', 'FRI'],
      startTime: '06:00',
      endTime: '10:59',
      priority: 2,
    });
    // The lobby plays it; a new save reaches the lobby's screens in one event.
    const seen = (groupEvents as unknown as { seen: unknown[] }).seen;
    // The group refers to the playlist by id instead of copying its items, so the later save of
    // the playlist alone must reach the screen. This assignment is the first event, that save the
    // second.
    await server.editGroupContent('lobby', { playlists: [{ use: playlistId }] });
    await expect.poll(() => seen.length).toBe(1);
    // Read after the first event and before the next save, so a different version afterwards can
    // be put down to that save.
    const version = (await server.configFor(screen.deviceId)).version;
    await page.getByRole('button', { name: 'Remove sample-teal.png' }).click();
    await page.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => seen.length).toBe(2);
    const config = await server.configFor(screen.deviceId);
    expect(config.version).not.toBe(version);
    // The screen's addresses end in the percent-encoded label, not in the stored upload name seen
    // above.
    expect(config.playlists[0]!.files.map((file) => file.url.split('/').pop())).toEqual([
      'countdown%20clip.mp4',
      'Spring%20sale.jpg',
    ]);
    expect(await page.getByText('Europe/Berlin').count()).toBe(1);
  });

  it('tells a second editor of the same playlist that it changed, and keeps the first save', async () => {
    const first = await rig.signedIn('editor');
    // A different account from the first page, so the alert can be seen to name the other person,
    // 'editor'.
    const second = await rig.signedIn('admin');
    // Both pages must have loaded the playlist before either saves; a page opened after the first
    // save would have nothing to conflict with.
    for (const page of [first, second]) {
      await page.goto(`${rig.fleet.server.url}/#/playlists/${playlistId}`);
      await page.getByLabel('Name').waitFor();
    }
    await runSteps(second, 'playlist-conflict', [
      {
        step: 'the first saves a new name',
        run: async () => {
          // This step acts on the first page although the steps run on the second, so it ignores
          // the page it is handed. The new name still contains 'Morning', which the picture tests
          // look for.
          await first.getByLabel('Name').fill('Morning (weekdays)');
          await first.getByRole('button', { name: 'Save' }).click();
          await first.getByText('Playlist saved').waitFor();
        },
      },
      {
        step: 'the second is told, and nothing is overwritten',
        run: async (p) => {
          await p.getByLabel('Name').fill('Breakfast');
          await p.getByRole('button', { name: 'Save' }).click();
          await p
            .getByRole('alert')
            .getByText(/editor saved this playlist meanwhile/)
            .waitFor();
          // Asks the server directly, since the second page still shows its own unsaved text.
          const stored = await rig.fleet.server.call<NamedPlaylistView>(
            'GET',
            `/playlists/${playlistId}`,
          );
          expect(stored.name).toBe('Morning (weekdays)');
        },
      },
      {
        step: 'reload shows the first save',
        run: async (p) => {
          await p.getByRole('button', { name: /Reload/ }).click();
          // The typed 'Breakfast' has to give way to the stored name once the reload is done.
          await expect.poll(() => p.getByLabel('Name').inputValue()).toBe('Morning (weekdays)');
        },
      },
    ]);
  });

  it('shows the week of a group with the screens’ time zone', async () => {
    const page = await rig.signedIn('viewer');
    await runSteps(page, 'calendar', [
      {
        step: 'open the schedule',
        run: async (p) => p.getByRole('link', { name: 'Schedule' }).click(),
      },
      {
        step: 'the lobby’s week',
        run: async (p) => {
          await p.getByLabel('Screen or group').selectOption({ label: 'Lobby' });
          await p
            .getByTestId('timezone')
            .getByText(/Europe\/Berlin/)
            .waitFor();
          const monday = p.locator('.column[data-day="Mon"] .block');
          // Two files are left, the clip without a schedule and the sale with priority 2. The sale
          // takes over its window, which cuts the clip's Monday in two: clip until 06:00, sale,
          // clip from 11:00.
          await expect.poll(() => monday.count()).toBe(3);
          // The label gives the end as the moment play stops, so the inclusive 10:59 entered
          // earlier appears as 11:00.
          expect(await monday.nth(1).getAttribute('aria-label')).toBe(
            'Mon 06:00–11:00: Spring sale.jpg',
          );
          // The sale is not scheduled for Saturday, so the clip fills the day as one block.
          expect(await p.locator('.column[data-day="Sat"] .block').count()).toBe(1);
        },
      },
    ]);
  });

  it('deletes a file only when nothing plays it', async () => {
    const { server } = rig.fleet;
    const page = await rig.signedIn('editor');
    await page.getByRole('link', { name: 'Media' }).click();
    const sale = page.locator('tr[data-media="Spring sale.jpg"]');
    await sale.waitFor();
    expect(await sale.textContent()).toContain('Lobby');
    expect(await sale.getByRole('button', { name: 'Delete' }).isDisabled()).toBe(true);
    // The server addresses a file by its stored name, so that is looked up from the label.
    const name = (await server.media()).find((m) => m.label === 'Spring sale.jpg')!.name;
    // Calls the server past the disabled button, to show that the refusal does not depend on the
    // page.
    await expect(server.call('DELETE', `/media/${name}`)).rejects.toMatchObject({ status: 409 });
    // Uploaded under a new name and put into no playlist, so its deletion has nothing to stop it.
    await dropFiles(page.getByTestId('dropzone'), [
      {
        name: 'unused.png',
        type: 'image/png',
        bytes: await readFile(path.join(SAMPLE_MEDIA_DIR, 'sample-teal.png')),
      },
    ]);
    const unused = page.locator('tr[data-media="unused.png"]');
    await unused.waitFor();
    // Registered before the click because Playwright dismisses a dialog that has no listener,
    // which would cancel the deletion.
    page.once('dialog', (dialog) => void dialog.accept());
    await unused.getByRole('button', { name: 'Delete' }).click();
    await page.getByText('unused.png deleted').waitFor();
    expect(await unused.count()).toBe(0);
  });

  // These run last because they picture the content the earlier tests left: the uploads, the
  // renamed playlist and the lobby's schedule.
  it.each(SIZES)(
    'keeps pictures of the content pages at $label',
    async ({ label, width, height }) => {
      const page = await rig.signedIn('editor', { width, height });
      await page.getByRole('link', { name: 'Media' }).click();
      await page.locator('tr[data-media="Spring sale.jpg"] img').waitFor();
      await docShot(page, 'media', label);
      await page.getByRole('link', { name: 'Playlists' }).click();
      await page.getByRole('link', { name: /Morning/ }).waitFor();
      await docShot(page, 'playlists', label);
      await page.getByRole('link', { name: /Morning/ }).click();
      await page.locator('ol.sortable li').first().waitFor();
      await docShot(page, 'playlist-editor', label);
      // The group is chosen in the address, so no selection step is needed before the picture.
      await page.goto(`${rig.fleet.server.url}/#/schedule?of=group:lobby`);
      // Waiting for a block keeps an empty calendar out of the picture.
      await page.locator('.column .block').first().waitFor();
      await docShot(page, 'schedule', label);
    },
  );
});
