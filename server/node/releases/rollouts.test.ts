import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deviceCall, startTestFleet, type TestFleet } from '../../../test/support/fleet-server';
import { testBackends } from '../../../test/support/server-databases';
import { SimulatedScreen } from '../../../test/support/simulated-screen';
import type { RolloutView, UpdatesView } from '../../common/views';
import { DeviceAuth } from '../devices/device-auth';
import { ReleaseStore } from './release-store';
import { Rollouts } from './rollouts';

/** A made-up archive with the signed fields `make release` would write beside it. */
function release(versionCode: number) {
  const bytes = Buffer.from(`release ${versionCode} `.repeat(200));
  return {
    bytes,
    name: `quorvane-${versionCode}.tar.gz`,
    fields: {
      versionCode,
      versionName: `0.${versionCode}`,
      length: bytes.length,
      sha256: createHash('sha256').update(bytes).digest('hex'),
      signature: 'c2lnbmVk',
    },
  };
}

describe.each(testBackends())('rollouts on $label', (backend) => {
  let fleet: TestFleet;
  const canary: SimulatedScreen[] = [];
  let other: SimulatedScreen;
  const publish = async (versionCode: number, offer: 'all' | 'none') => {
    const { bytes, name, fields } = release(versionCode);
    await fleet.server.call(
      'POST',
      `/releases?name=${name}&offer=${offer}`,
      new Uint8Array(bytes),
      {
        'content-type': 'application/gzip',
        'x-release-fields': JSON.stringify(fields),
      },
    );
  };
  const manifest = async (screen?: SimulatedScreen) =>
    (await deviceCall(fleet.server.url, 'GET', '/update', { token: screen?.token })).body as {
      versionCode?: number;
      url?: string;
    };

  beforeAll(async () => {
    fleet = await startTestFleet(backend);
    await fleet.server.createGroup('Canary', 'canary');
    for (let n = 0; n < 4; n++) {
      canary.push(
        await SimulatedScreen.pair(fleet.server, {
          groupId: 'canary',
          spec: { buildNumber: '41' },
        }),
      );
    }
    other = await SimulatedScreen.pair(fleet.server, { spec: { buildNumber: '41' } });
    await publish(41, 'all');
    await publish(42, 'none');
  }, 90_000);
  afterAll(async () => {
    await fleet?.close();
  }, 60_000);

  it('keeps a release without offering it, and serves its archive', async () => {
    expect((await manifest()).versionCode).toBe(41);
    const updates = await fleet.server.call<UpdatesView>('GET', '/updates');
    expect(updates.releases.map((r) => [r.versionCode, r.offeredToAll])).toEqual([
      [42, false],
      [41, true],
    ]);
    expect(updates.builds).toEqual([{ build: '41', screens: 5 }]);
  });

  it('offers the release to its group only, watches each trial and halts when too many go back', async () => {
    const started = await fleet.server.call<RolloutView>('POST', '/rollouts', {
      versionCode: 42,
      groupId: 'canary',
      percent: 100,
      haltShare: 0.5,
    });
    expect(started.counts).toMatchObject({ targeted: 4, waiting: 4 });
    await expect(
      fleet.server.call('POST', '/rollouts', { versionCode: 42, percent: 10 }),
    ).rejects.toMatchObject({ status: 409, code: 'ROLLOUT_RUNNING' });
    for (const screen of canary) {
      const offered = await manifest(screen);
      expect(offered.versionCode).toBe(42);
      const archive = await fetch(offered.url!);
      expect(Buffer.from(await archive.arrayBuffer()).equals(release(42).bytes)).toBe(true);
    }
    // Outside the group, or without a token from an address several screens share: the old one.
    expect((await manifest(other)).versionCode).toBe(41);
    expect((await manifest()).versionCode).toBe(41);

    const view = () => fleet.server.call<RolloutView>('GET', `/rollouts/${started.rolloutId}`);
    await canary[0]!.reportSpec({ buildNumber: '42' });
    expect((await view()).counts).toMatchObject({ updated: 1, offered: 3 });
    // Screens that ran it and came back on 41; the third of four is past a half.
    for (const [index, screen] of canary.slice(1).entries()) {
      await screen.reportSpec({ buildNumber: '42' });
      await screen.reportSpec({ buildNumber: '41' });
      const now = await view();
      expect(now.counts.rolledBack).toBe(index + 1);
      expect(now.state).toBe(index < 2 ? 'running' : 'halted');
    }
    const halted = await view();
    expect(halted.reason).toBe('3 of 4 screens that tried build 42 went back (more than 50 %)');
    expect(halted.screens.map((s) => [s.name, s.result, s.build])).toEqual([
      [canary[1]!.name, 'rolled back', '41'],
      [canary[2]!.name, 'rolled back', '41'],
      [canary[3]!.name, 'rolled back', '41'],
      [canary[0]!.name, 'updated', '42'],
    ]);
    // Halted: nobody is offered 42 any more.
    await expect
      .poll(async () => (await manifest(canary[1])).versionCode, { timeout: 5_000 })
      .toBe(41);
    await fleet.server.call('PUT', `/rollouts/${started.rolloutId}`, {
      version: halted.version,
      state: 'stopped',
    });
  });

  it('reaches a stable share that only grows, finds a lone screen by its address, and ends offered to all', async () => {
    const started = await fleet.server.call<RolloutView>('POST', '/rollouts', {
      versionCode: 42,
      percent: 50,
    });
    const before = new Set(started.screens.map((s) => s.deviceId));
    // The share is a fixed draw per screen and rollout: the same screens whenever asked.
    const drawn = await sql<{ id: string }>`
      select id from devices where mod(abs(hashtext(id || ':' || ${String(started.rolloutId)})), 100) < 50`.execute(
      fleet.server.local!.database.db,
    );
    expect([...before].sort()).toEqual(drawn.rows.map((row) => row.id).sort());
    expect(
      (await fleet.server.call<RolloutView>('GET', `/rollouts/${started.rolloutId}`)).screens
        .length,
    ).toBe(before.size);
    const wider = await fleet.server.call<RolloutView>('PUT', `/rollouts/${started.rolloutId}`, {
      version: started.version,
      percent: 100,
    });
    const after = new Set(wider.screens.map((s) => s.deviceId));
    expect([...before].every((id) => after.has(id))).toBe(true);
    expect(after.size).toBe(5);
    // The one screen heard from this address lately: found without a token.
    await other.heartbeat();
    await fleet.server.local!.presence.flush();
    expect((await manifest()).versionCode).toBe(42);
    await expect(
      fleet.server.call('PUT', `/rollouts/${started.rolloutId}`, {
        version: started.version,
        state: 'done',
      }),
    ).rejects.toMatchObject({ status: 409, code: 'VERSION_CONFLICT' });
    await fleet.server.call('PUT', `/rollouts/${started.rolloutId}`, {
      version: wider.version,
      state: 'done',
    });
    expect((await manifest()).versionCode).toBe(42);
    expect(
      (await fleet.server.call<UpdatesView>('GET', '/updates')).releases[0]!.offeredToAll,
    ).toBe(true);
  });

  it('counts a screen that was offered the release and started again on the old build later as gone back', async () => {
    const { database } = fleet.server.local!;
    let clock = Date.now();
    const rollouts = new Rollouts(
      database,
      new ReleaseStore(database, () => fleet.server.url),
      new DeviceAuth(database),
      () => {},
      () => new Date(clock),
    );
    await publish(43, 'none');
    const started = await rollouts.start(
      { versionCode: 43, groupId: 'canary', percent: 100, haltShare: 1 },
      'test',
    );
    const request = {
      headers: { authorization: `Bearer ${canary[0]!.token}` },
      socket: {},
    } as never;
    expect((await rollouts.manifestFor(request))?.versionCode).toBe(43);
    // The spec of the same start, sent just after the check: not a trial yet.
    await rollouts.specReported(canary[0]!.deviceId, '42');
    expect((await rollouts.view(started.rolloutId))!.counts).toMatchObject({
      offered: 1,
      rolledBack: 0,
    });
    // A start minutes later still on the old build: the new one never became healthy.
    clock += 5 * 60_000;
    await rollouts.specReported(canary[0]!.deviceId, '42');
    expect((await rollouts.view(started.rolloutId))!.counts).toMatchObject({
      offered: 0,
      rolledBack: 1,
    });
    const view = (await rollouts.view(started.rolloutId))!;
    await rollouts.change(started.rolloutId, { version: view.version, state: 'stopped' });
  });

  it('refuses an archive named as another build’s before it keeps a byte of it', async () => {
    const { bytes, fields } = release(44);
    await expect(
      fleet.server.call(
        'POST',
        `/releases?name=${release(42).name}&offer=none`,
        new Uint8Array(bytes),
        {
          'content-type': 'application/gzip',
          'x-release-fields': JSON.stringify(fields),
        },
      ),
    ).rejects.toMatchObject({
      status: 409,
      message: `name: build 42 is kept as ${release(42).name}`,
    });
    const served = await fetch(`${fleet.server.url}/releases/${release(42).name}`);
    expect(Buffer.from(await served.arrayBuffer()).equals(release(42).bytes)).toBe(true);
  });

  it('names the field of a bad rollout', async () => {
    await expect(
      fleet.server.call('POST', '/rollouts', { versionCode: 42, percent: 0, haltShare: 2 }),
    ).rejects.toMatchObject({
      status: 400,
      message: expect.stringMatching(/percent: at least 1 %.*haltShare: at most 1/),
    });
    await expect(
      fleet.server.call('POST', '/rollouts', { versionCode: 7, percent: 5 }),
    ).rejects.toMatchObject({
      status: 404,
      message: 'versionCode: no release 7 is kept',
    });
  });
});
