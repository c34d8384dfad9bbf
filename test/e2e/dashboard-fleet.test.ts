/*
 * Drives the dashboard in Chromium against a running server, with four simulated screens put into
 * different states before the first test. Tests take a signed-in page from the rig by role and
 * pass named steps to runSteps; the steps of one test share a page, so each starts from the
 * filters and fields the previous one left. The tests also share the server and its data, and they
 * run in order. Raising the alert threshold in the settings test therefore still holds for the
 * later ones, and the picture tests count on the same four screens.
 */
import { sql } from 'kysely';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  canRunDashboard,
  type DashboardRig,
  docShot,
  PASSWORD,
  runSteps,
  SIZES,
  startDashboardRig,
} from '../support/dashboard-rig';
import { SimulatedScreen } from '../support/simulated-screen';

// Where canRunDashboard is false the whole suite is skipped, hooks included, so no rig is started.
describe.skipIf(!canRunDashboard)('the fleet at a glance, in Chromium', () => {
  let rig: DashboardRig;
  const screens: SimulatedScreen[] = [];

  beforeAll(async () => {
    rig = await startDashboardRig();
    const { server } = rig.fleet;
    const lobby = await server.createGroup('Lobby', 'lobby');
    // Screens 1 and 2 go into Lobby, 3 and 4 get no group. The build number alternates: n = 0, 1,
    // 2, 3 gives 41, 42, 41, 42, which the sorting step relies on.
    for (let n = 0; n < 4; n++) {
      const screen = await SimulatedScreen.pair(server, {
        groupId: n < 2 ? lobby.groupId : undefined,
        spec: {
          model: 'Raspberry Pi 4',
          appVersion: '0.1.0',
          buildNumber: String(41 + (n % 2)),
          timezone: 'Europe/Berlin',
        },
      });
      screens.push(screen);
    }
    // Each screen ends in its own state: the first is connected and playing, the second has a
    // heartbeat that is aged below, the third sends no heartbeat at all, and the fourth reports
    // itself unpaired. The tab counts further down follow from this.
    await screens[0]!.heartbeat();
    await screens[0]!.connect();
    await screens[0]!.playing('sample-teal.png');
    await screens[1]!.heartbeat();
    await screens[3]!.call('POST', '/status', { status: 'unpaired' });
    // Flushing comes before the SQL below, which only updates an existing device_state row. An
    // update that matches no row succeeds silently, and Screen 2 would then not look quiet.
    await server.local!.presence.flush();
    // Screen 2 went quiet a quarter of an hour ago.
    await sql`update device_state set last_heartbeat_at = now() - interval '15 minutes'
      where device_id = ${screens[1]!.deviceId}`.execute(server.local!.database.db);
  }, 120_000);
  // The rig is closed with ?. because it is still undefined when startDashboardRig failed; a
  // second error here would only distract from the first.
  afterAll(async () => {
    for (const screen of screens) screen.close();
    await rig?.close();
  }, 60_000);

  it('signs in, naming the field that is wrong', async () => {
    // A fresh context holds no session, so the sign-in form appears. The other tests skip the form
    // by using rig.signedIn.
    const context = await rig.browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await runSteps(page, 'sign-in', [
      { step: 'open the page', run: async (p) => void (await p.goto(rig.fleet.server.url)) },
      {
        step: 'a wrong password is named',
        run: async (p) => {
          await p.getByLabel('Username').fill('editor');
          await p.getByLabel('Password').fill('not it at all');
          await p.getByRole('button', { name: 'Sign in' }).click();
          await p.getByText('the username or the password is wrong').waitFor();
        },
      },
      {
        step: 'the right one opens the fleet',
        // Only the password is filled again: the form has to keep the username 'editor' after the
        // refused attempt for this step to pass.
        run: async (p) => {
          await p.getByLabel('Password').fill(PASSWORD);
          await p.getByRole('button', { name: 'Sign in' }).click();
          await p.getByRole('heading', { name: 'Fleet' }).waitFor();
        },
      },
    ]);
    // The session lives in an HttpOnly cookie the page's script cannot read.
    expect(await page.evaluate(() => document.cookie)).toBe('');
    await context.close();
  });

  it('shows counts by state, filters, sorts, raises the alert and shows a screenshot', async () => {
    const page = await rig.signedIn('viewer');
    // The name is matched as a substring of the whole row, which is unambiguous with Screen 1 to
    // Screen 4 but would not be with a Screen 10.
    const row = (name: string) => page.locator('tbody tr', { hasText: name });
    await runSteps(page, 'fleet-overview', [
      {
        step: 'counts and live rows',
        run: async (p) => {
          // The first count is polled because the rows arrive after the page does. Once it is
          // right, the other tabs and rows are read a single time.
          await expect
            .poll(() => p.getByRole('tab', { name: /Online/ }).textContent())
            .toBe('1 Online');
          expect(await p.getByRole('tab', { name: /Alert/ }).textContent()).toBe('1 Alert');
          expect(await p.getByRole('tab', { name: /Unpaired/ }).textContent()).toBe('1 Unpaired');
          expect(await row('Screen 1').textContent()).toContain('sample-teal.png');
          // 0.1.0 is the app version and 41 the build number given to n = 0 at pairing.
          expect(await row('Screen 1').textContent()).toContain('0.1.0 (41)');
          // The heartbeat was set back 15 minutes; accepting 14 as well keeps rounding from
          // deciding the result.
          expect(await row('Screen 2').textContent()).toMatch(/offline since 1[45] min ago/);
        },
      },
      {
        step: 'the alert banner lists the quiet screens',
        run: async (p) => {
          // The banner's link narrows the table to the alerting screens. Screen 3, which sent no
          // heartbeat, and Screen 4, which is unpaired, must not be listed.
          await p.getByRole('alert').getByRole('link', { name: 'Show them' }).click();
          await expect
            .poll(() => p.locator('tbody tr a.name').allTextContents())
            .toEqual(['Screen 2']);
        },
      },
      {
        step: 'filter by group and search',
        run: async (p) => {
          // The alert filter from the previous step is still on, so it is lifted first; otherwise
          // Lobby would show one row instead of two.
          await p.getByRole('tab', { name: /All/ }).click();
          await p.getByLabel('Group').selectOption('lobby');
          await expect.poll(() => p.locator('tbody tr').count()).toBe(2);
          await p.getByLabel('Group').selectOption('');
          // Screen 3 has no group, so it can only be found once the Lobby filter is off. The
          // lower-case text also shows that the search ignores case.
          await p.getByLabel('Search screens').fill('screen 3');
          await expect.poll(() => p.locator('tbody tr').count()).toBe(1);
          await p.getByLabel('Search screens').fill('');
        },
      },
      {
        step: 'sort by app build, newest first',
        run: async (p) => {
          // Waiting for all four rows makes sure the cleared search has taken effect before the
          // order is compared.
          await expect.poll(() => p.locator('tbody tr').count()).toBe(4);
          // The first click sorts by build and the second reverses it. Build 42 then leads with
          // Screens 2 and 4, followed by 41 with Screens 1 and 3; equal builds stay in name order.
          await p.getByRole('button', { name: /^App/ }).click();
          await p.getByRole('button', { name: /^App/ }).click();
          await expect
            .poll(() => p.locator('tbody tr a.name').allTextContents())
            .toEqual(['Screen 2', 'Screen 4', 'Screen 1', 'Screen 3']);
        },
      },
      {
        step: 'a screenshot on request',
        run: async (p) => {
          // Screen 1 is the one screen that called connect, so it is the one asked for a picture.
          await row('Screen 1').getByRole('button', { name: 'Screenshot' }).click();
          const picture = p.getByRole('img', { name: 'The screen of Screen 1' });
          await picture.waitFor();
          // An img element can be present although its data failed to load; naturalWidth is above
          // 0 only when a picture was really decoded.
          expect(
            await picture.evaluate((img: HTMLImageElement) => img.naturalWidth),
          ).toBeGreaterThan(0);
          await p.getByRole('button', { name: 'Close' }).click();
        },
      },
    ]);
  });

  it('sets the offline alert, and a wrong value is named', async () => {
    const page = await rig.signedIn('admin');
    await runSteps(page, 'offline-alert-setting', [
      {
        step: 'open settings',
        run: async (p) => p.getByRole('link', { name: 'Settings' }).click(),
      },
      {
        step: 'a bad webhook address is named',
        run: async (p) => {
          await p.getByLabel('Webhook URL').fill('ftp://files.example');
          await p.getByRole('button', { name: 'Save' }).click();
          await p.locator('.field-error', { hasText: 'expected an http or https URL' }).waitFor();
        },
      },
      {
        step: 'twenty minutes and a webhook',
        // Screen 2 has been quiet for about 15 minutes, which is below the new threshold of 20, so
        // the alert count drops from 1 to 0 in the next step.
        run: async (p) => {
          await p.getByLabel(/Alert after/).fill('20');
          await p.getByLabel('Webhook URL').fill('http://127.0.0.1:9/alerts');
          await p.getByRole('button', { name: 'Save' }).click();
          await p.getByText('Settings saved').waitFor();
        },
      },
      {
        step: 'the fleet counts by the new setting',
        run: async (p) => {
          await p.getByRole('link', { name: 'Fleet' }).click();
          await expect
            .poll(() => p.getByRole('tab', { name: /Alert/ }).textContent())
            .toBe('0 Alert');
        },
      },
    ]);
  });

  it('gives an account a role, and the audit log says who did it', async () => {
    const page = await rig.signedIn('admin');
    await runSteps(page, 'accounts', [
      { step: 'open people', run: async (p) => p.getByRole('link', { name: 'People' }).click() },
      {
        step: 'make an account',
        run: async (p) => {
          await p.getByRole('button', { name: 'New account' }).click();
          // The space makes this name invalid. The dialog stays open with the error at the field,
          // and the hyphenated name is then typed over it.
          await p.getByLabel('Username').fill('night shift');
          await p.getByRole('button', { name: 'Make account' }).click();
          await p.locator('.field-error', { hasText: 'expected 2 to 64 of a-z 0-9' }).waitFor();
          await p.getByLabel('Username').fill('night-shift');
          // Labels match by substring, so 'Role' would also find the 'Role of ...' selects in the
          // list of accounts; the dialog narrows it to one.
          await p.getByRole('dialog').getByLabel('Role').selectOption('viewer');
          await p.getByRole('button', { name: 'Make account' }).click();
          await p.locator('code.secret').waitFor();
          await p.getByRole('button', { name: 'Done' }).click();
        },
      },
      {
        step: 'promote it to editor',
        run: async (p) => {
          await p.getByLabel('Role of night-shift').selectOption('editor');
          await p.getByText('night-shift is now editor').waitFor();
        },
      },
      {
        step: 'the audit log',
        run: async (p) => {
          // The pattern wants the actor, the action and the account in that order. The timeout is
          // raised well above the default of expect.poll to give the entry time to show up.
          await expect
            .poll(() => p.locator('table.audit tbody').textContent(), { timeout: 15_000 })
            .toMatch(/admin.*account\.update.*night-shift/);
        },
      },
    ]);
    // The viewer sees no People section, and the server refuses it anyway.
    const viewer = await rig.signedIn('viewer');
    // count() reads the page at once without waiting, and gives 0 for a link that is not there.
    expect(await viewer.getByRole('link', { name: 'People' }).count()).toBe(0);
  });

  it.each(SIZES)(
    'keeps pictures of the fleet and settings pages at $label',
    async ({ label, width, height }) => {
      // The sign-in page needs a context without a session; the remaining pictures use a signed-in
      // page of the same size.
      const context = await rig.browser.newContext({ viewport: { width, height } });
      const login = await context.newPage();
      await login.goto(rig.fleet.server.url);
      await login.getByRole('button', { name: 'Sign in' }).waitFor();
      await docShot(login, 'sign-in', label);
      await context.close();
      const page: Page = await rig.signedIn('admin', { width, height });
      await page.getByRole('tab', { name: /Online/ }).waitFor();
      // Each picture waits for content that shows its page has loaded, here all four rows, so that
      // no half-filled page is kept.
      await expect.poll(() => page.locator('tbody tr').count()).toBe(4);
      await docShot(page, 'fleet', label);
      await page.getByRole('link', { name: 'Settings' }).click();
      await page.getByLabel('Webhook URL').waitFor();
      await docShot(page, 'settings', label);
      await page.getByRole('link', { name: 'People' }).click();
      await page.locator('table.audit tbody tr').first().waitFor();
      await docShot(page, 'people', label);
      await page.goto(`${rig.fleet.server.url}/#/screens/${screens[0]!.deviceId}`);
      await page.getByRole('heading', { name: 'Screen 1' }).waitFor();
      await docShot(page, 'screen', label);
    },
  );
});
