/*
 * Follows the life of a screen's card in Chromium: renaming, revoking, removal, and handing an old
 * card over to a screen paired again. Most actions go through the page, and the outcome is then
 * read from the server; conflicts and old cards are set up by calling the server directly. The
 * tests share three screens and run in order, so the rename in the first test gives the name that
 * later ones look for.
 */
import { sql } from 'kysely';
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
 * The same hardware description is used for the old card and the screen paired again, so that the
 * two can be recognised as one device.
 */
const PI = {
  model: 'Raspberry Pi 4 Model B',
  manufacturer: 'Raspberry Pi',
  hardware: 'aarch64',
  screenWidth: 1920,
  screenHeight: 1080,
};
/**
 * Builds n plays, one a minute going back from a minute ago. The log ids start at log-0 on every
 * call, so two screens can send the same ids; the tests expect both sets to be counted.
 */
const playback = (n: number) => ({
  logs: Array.from({ length: n }, (_, i) => ({
    fileId: 'sample-teal.png',
    status: 'PLAYED',
    playedAt: new Date(Date.now() - (i + 1) * 60_000).toISOString(),
    durationSec: 8,
    logId: `log-${i}`,
  })),
});

describe.skipIf(!canRunDashboard)('screens, in Chromium', () => {
  let rig: DashboardRig;
  const screens: SimulatedScreen[] = [];

  beforeAll(async () => {
    rig = await startDashboardRig();
    await rig.fleet.server.createGroup('Lobby', 'lobby');
    for (let n = 0; n < 3; n++) {
      const screen = await SimulatedScreen.pair(rig.fleet.server, {
        spec: { model: 'Board', buildNumber: '1' },
      });
      await screen.heartbeat();
      screens.push(screen);
    }
  }, 120_000);
  afterAll(async () => {
    for (const screen of screens) screen.close();
    await rig?.close();
  }, 60_000);

  it('renames a screen and tags it; a stale rename is a conflict', async () => {
    const page = await rig.signedIn('editor');
    await runSteps(page, 'screen-rename', [
      {
        step: 'open the screen',
        run: async (p) => {
          // The link is found by the default name, so this step has to come before the rename.
          await p.getByRole('link', { name: 'Screen 1' }).click();
          await p.getByRole('heading', { name: 'Screen 1' }).waitFor();
        },
      },
      {
        step: 'a new name and two tags',
        run: async (p) => {
          await p.getByLabel('Screen name').fill('Lobby left');
          await p.getByLabel(/^Tags/).fill('floor-1, entrance');
          await p.getByRole('button', { name: 'Save name and tags' }).click();
          await p.getByRole('heading', { name: 'Lobby left' }).waitFor();
        },
      },
      {
        step: 'a tag with a slash is named',
        run: async (p) => {
          // The slash makes the tag invalid, and the save is refused with an error at the field.
          // The tags from the previous step stay, as the check after the steps confirms.
          await p.getByLabel(/^Tags/).fill('a/b');
          await p.getByRole('button', { name: 'Save name and tags' }).click();
          await p.locator('.field-error', { hasText: 'letters, digits' }).waitFor();
        },
      },
    ]);
    const device = (await rig.fleet.server.device(screens[0]!.deviceId))!;
    // The tags were typed as 'floor-1, entrance' and come back in alphabetical order.
    expect(device).toMatchObject({ name: 'Lobby left', tags: ['entrance', 'floor-1'] });
    await expect(
      rig.fleet.server.call('PUT', `/devices/${device.deviceId}`, {
        version: device.recordVersion - 1,
        name: 'Old',
      }),
    ).rejects.toMatchObject({ status: 409 });
  });

  it('revokes a screen and removes its card; its proof of play stays', async () => {
    const { server } = rig.fleet;
    const screen = screens[1]!;
    await screen.call('POST', '/playback', playback(2));
    // A screen that is still active cannot be deleted; it has to be revoked first, which the steps
    // below do.
    await expect(server.call('DELETE', `/devices/${screen.deviceId}`)).rejects.toMatchObject({
      status: 409,
    });
    const page = await rig.signedIn('editor');
    // Playwright dismisses dialogs when no listener is attached, which would cancel the
    // confirmation. The listener has to be in place before the first click.
    page.on('dialog', (dialog) => void dialog.accept());
    await runSteps(page, 'screen-revoke-remove', [
      {
        step: 'revoke',
        run: async (p) => {
          await p.goto(`${server.url}/#/screens/${screen.deviceId}`);
          await p.getByRole('button', { name: 'Revoke' }).click();
          await p.getByText('Screen 2 revoked').waitFor();
          await p.locator('.page-header .badge', { hasText: 'revoked' }).waitFor();
        },
      },
      {
        step: 'remove the card',
        run: async (p) => {
          await p.getByRole('button', { name: 'Remove card' }).click();
          await p.getByRole('heading', { name: 'Fleet' }).waitFor();
          // Screen 2 is gone from the list, and Screen 1 appears under the name the first test
          // gave it.
          await expect
            .poll(() => p.locator('tbody tr a.name').allTextContents())
            .toEqual(['Lobby left', 'Screen 3']);
        },
      },
    ]);
    // The screen's own credentials no longer work once it is revoked and removed.
    expect((await screen.call('POST', '/heartbeat', {})).status).toBe(401);
    const kept = await server.playback({ device: screen.deviceId });
    // Both plays sent before the removal are still found by device id. With the card gone, the
    // report falls back to the id as the name.
    expect(kept.matched).toBe(2);
    expect(kept.rows[0]!.deviceName).toBe(`${screen.deviceId} (removed)`);
  });

  it('removes a ghost card that has not been heard from for a day', async () => {
    const { server } = rig.fleet;
    // This screen is paired but sends no heartbeat, so the time of pairing is the only sign of
    // life it has.
    const ghost = await SimulatedScreen.pair(server);
    // Just paired, it still counts as active and the deletion is refused.
    await expect(server.call('DELETE', `/devices/${ghost.deviceId}`)).rejects.toMatchObject({
      status: 409,
      code: 'DEVICE_ACTIVE',
    });
    // Moving the pairing back two days takes it past the one-day limit, and the same deletion then
    // succeeds without a revoke.
    await sql`update devices set paired_at = now() - interval '2 days' where id = ${ghost.deviceId}`.execute(
      server.local!.database.db,
    );
    await server.call('DELETE', `/devices/${ghost.deviceId}`);
    expect(await server.device(ghost.deviceId)).toBeUndefined();
  });

  it('offers a screen paired again on the same hardware the old card’s name, group and history', async () => {
    const { server } = rig.fleet;
    const old = await SimulatedScreen.pair(server, {
      groupId: 'lobby',
      spec: { ...PI, ipAddress: '192.0.2.7' },
    });
    // A newly paired card has record version 1, so no read is needed before this edit.
    await server.call('PUT', `/devices/${old.deviceId}`, {
      version: 1,
      name: 'Entrance',
      tags: ['door'],
    });
    await old.call('POST', '/playback', playback(3));
    // The old card is unpaired only after it has its name, tag and plays, which are what the new
    // card should inherit.
    await old.call('POST', '/status', { status: 'unpaired' });
    // Another board of another kind, unpaired too: not offered.
    const other = await SimulatedScreen.pair(server, {
      spec: { model: 'Intel NUC', hardware: 'x86_64' },
    });
    await other.call('POST', '/status', { status: 'unpaired' });
    // Same model, hardware and address as the old card, but with no group, name or tags given.
    const again = await SimulatedScreen.pair(server, { spec: { ...PI, ipAddress: '192.0.2.7' } });
    // Appended only so that afterAll closes them; the first three indexes stay as they were.
    screens.push(old, other, again);
    const page = await rig.signedIn('editor');
    await runSteps(page, 'screen-takeover', [
      {
        step: 'the fleet marks the new card',
        run: async (p) => {
          await p
            .locator('tbody tr', { hasText: again.name })
            .getByRole('link', { name: 'paired again?' })
            .click();
          await p.getByRole('heading', { name: again.name }).waitFor();
        },
      },
      {
        step: 'the offer names the old card',
        run: async (p) => {
          const offer = p.getByRole('alert');
          await offer.getByText('Entrance', { exact: true }).waitFor();
          // Group, number of plays and matching traits are expected in this order. The 3 comes
          // from playback(3) above.
          expect(await offer.textContent()).toMatch(/in Lobby.*3 plays; same address, model/);
          expect(await offer.textContent()).not.toContain(other.name);
        },
      },
      {
        step: 'take it over',
        run: async (p) => {
          await p.getByRole('button', { name: 'Take over Entrance' }).click();
          await p.getByRole('heading', { name: 'Entrance' }).waitFor();
        },
      },
    ]);
    // Read under the new device id: that id stays, and the old card's name, group, tags and plays
    // have moved to it.
    const taken = (await server.device(again.deviceId))!;
    expect(taken).toMatchObject({
      name: 'Entrance',
      groupId: 'lobby',
      tags: ['door'],
      playbackCount: 3,
    });
    expect(taken.playback).toHaveLength(3);
    expect(await server.device(old.deviceId)).toBeUndefined();
    // The config now carries the version of the group, which shows that the screen really follows
    // Lobby and does not just display its name.
    expect((await server.configFor(again.deviceId)).version).toBe(
      (await server.groups())[0]!.version,
    );
  });

  it.each(SIZES)(
    'keeps a picture of a screen with its actions at $label',
    async ({ label, width, height }) => {
      const page = await rig.signedIn('editor', { width, height });
      await page.goto(`${rig.fleet.server.url}/#/screens/${screens[0]!.deviceId}`);
      // The name comes from the first test, so these pictures need it to have run.
      await page.getByRole('heading', { name: 'Lobby left' }).waitFor();
      await docShot(page, 'screen-actions', label);
    },
  );
});
