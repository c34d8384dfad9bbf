/*
 * Drives the updates page in Chromium as a signed-in editor, while the screens' side is played by
 * direct device calls and spec reports. The rig, the release folder and the canary screens are
 * built once and shared, so the order of the tests matters. The first publishes build 42 and
 * leaves a halted rollout behind; the second reuses its fields file with other bytes, and the
 * picture tests wait for that same rollout to appear.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  canRunDashboard,
  type DashboardRig,
  docShot,
  runSteps,
  SIZES,
  startDashboardRig,
} from '../support/dashboard-rig';
import { deviceCall } from '../support/fleet-server';
import { SimulatedScreen } from '../support/simulated-screen';

describe.skipIf(!canRunDashboard)('updates, in Chromium', () => {
  let rig: DashboardRig;
  let dir: string;
  // The index decides the role: screen 0 stays on build 42, screen 1 goes back to 41.
  const canary: SimulatedScreen[] = [];

  beforeAll(async () => {
    rig = await startDashboardRig();
    dir = await mkdtemp(path.join(tmpdir(), 'dashboard-release-'));
    // 25 characters repeated 400 times make 10,000 bytes. The length and the digest below are
    // computed from this same buffer, so archive and fields agree whatever the text is.
    const bytes = Buffer.from('a signed release archive '.repeat(400));
    await writeFile(path.join(dir, 'quorvane-0.42.tar.gz'), bytes);
    await writeFile(
      path.join(dir, 'quorvane-0.42.tar.gz.json'),
      JSON.stringify({
        versionCode: 42,
        versionName: '0.42',
        length: bytes.length,
        sha256: createHash('sha256').update(bytes).digest('hex'),
        signature: 'c2lnbmVk',
      }),
    );
    await rig.fleet.server.createGroup('Canary', 'canary');
    for (let n = 0; n < 2; n++) {
      canary.push(
        await SimulatedScreen.pair(rig.fleet.server, {
          groupId: 'canary',
          spec: { appVersion: '0.41', buildNumber: '41' },
        }),
      );
    }
    // A third screen, outside the group. The rollout has to count 2 screens; a count of 3 would
    // show that the choice of group had no effect.
    await SimulatedScreen.pair(rig.fleet.server, {
      spec: { appVersion: '0.41', buildNumber: '41' },
    });
  }, 120_000);
  afterAll(async () => {
    // Both guards let the teardown run when the set-up failed before `rig` or `dir` was assigned.
    await rig?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  }, 60_000);

  it('publishes a release, rolls it out to a group, watches each trial and halts by itself', async () => {
    const page = await rig.signedIn('editor');
    await runSteps(page, 'rollout', [
      { step: 'open updates', run: async (p) => p.getByRole('link', { name: 'Updates' }).click() },
      {
        step: 'publish the signed archive for a rollout',
        run: async (p) => {
          await p
            .getByLabel('Archive (.tar.gz)')
            .setInputFiles(path.join(dir, 'quorvane-0.42.tar.gz'));
          await p
            .getByLabel(/signed fields/)
            .setInputFiles(path.join(dir, 'quorvane-0.42.tar.gz.json'));
          await p.getByRole('button', { name: 'Publish' }).click();
          await p.locator('tr[data-release="42"]').waitFor();
          // Read only once the row exists. Publishing alone must not offer the build to everyone,
          // or the rollout in the next step would have nothing to limit.
          expect(await p.locator('tr[data-release="42"]').textContent()).not.toContain(
            'offered to every screen',
          );
        },
      },
      {
        step: 'roll it out to the canary group',
        run: async (p) => {
          await p
            .locator('tr[data-release="42"]')
            .getByRole('button', { name: 'Roll out…' })
            .click();
          await p.getByLabel('Roll out to').selectOption({ label: 'Canary' });
          await p.getByLabel('Share of them (%)').fill('100');
          // With two screens, one going back is 50 percent, which is more than 40, so a single
          // failure is enough to halt.
          await p.getByLabel(/Halt when more than/).fill('40');
          await p.getByRole('button', { name: 'Start rollout' }).click();
          await p.locator('.rollout[data-state="running"]').waitFor();
          expect(await p.locator('.rollout-counts').textContent()).toMatch(
            /^2 screens: .*2 not asked yet/,
          );
        },
      },
      {
        step: 'one screen updates, the other goes back',
        run: async (p) => {
          // Both screens have to be offered build 42 before either reports, since the alert
          // checked below counts 2 screens that tried it.
          for (const screen of canary) {
            const answer = await deviceCall(rig.fleet.server.url, 'GET', '/update', {
              token: screen.token,
            });
            expect(answer.body.versionCode).toBe(42);
          }
          await canary[0]!.reportSpec({ appVersion: '0.42', buildNumber: '42' });
          await canary[1]!.reportSpec({ appVersion: '0.42', buildNumber: '42' });
          // A roll back shows only as 42 followed by 41. The order counts: 41 by itself is what
          // this screen ran from the start.
          await canary[1]!.reportSpec({ appVersion: '0.41', buildNumber: '41' });
          // Nothing is pressed or reloaded in this step: the reports alone have to bring the page
          // to the halted state.
          await p.locator('.rollout[data-state="halted"]').waitFor({ timeout: 15_000 });
          expect(await p.getByRole('alert').textContent()).toContain(
            '1 of 2 screens that tried build 42 went back',
          );
          expect(await p.locator(`tr[data-screen="${canary[1]!.name}"]`).textContent()).toContain(
            'rolled back',
          );
          expect(await p.locator(`tr[data-screen="${canary[0]!.name}"]`).textContent()).toContain(
            'updated',
          );
        },
      },
    ]);
    // Halted: the screen that went back is not offered 42 again.
    await expect
      .poll(
        async () =>
          (await deviceCall(rig.fleet.server.url, 'GET', '/update', { token: canary[1]!.token }))
            .body.versionCode ?? 0,
        {
          timeout: 5_000,
        },
      )
      .not.toBe(42);
  });

  it('refuses an archive that is not what its fields say, naming why', async () => {
    const page = await rig.signedIn('editor');
    await page.getByRole('link', { name: 'Updates' }).click();
    // These are 18 bytes, while the fields file of the first test names 10,000, so the message can
    // give two different lengths.
    await writeFile(path.join(dir, 'broken.tar.gz'), 'not the same bytes');
    await page.getByLabel('Archive (.tar.gz)').setInputFiles(path.join(dir, 'broken.tar.gz'));
    await page
      .getByLabel(/signed fields/)
      .setInputFiles(path.join(dir, 'quorvane-0.42.tar.gz.json'));
    await page.getByRole('button', { name: 'Publish' }).click();
    await page
      .getByText(/the archive is \d+ bytes, its fields say \d+/)
      .first()
      .waitFor();
  });

  it.each(SIZES)(
    'keeps a picture of the updates page at $label',
    async ({ label, width, height }) => {
      const page = await rig.signedIn('editor', { width, height });
      await page.getByRole('link', { name: 'Updates' }).click();
      // The heading of a page can be there before its data; waiting for the rollout keeps an
      // unfinished page out of the picture.
      await page.locator('.rollout').waitFor();
      await docShot(page, 'updates', label);
    },
  );
});
