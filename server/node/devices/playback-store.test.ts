import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pairDevice, startTestFleet, type TestFleet } from '../../../test/support/fleet-server';
import { testBackends } from '../../../test/support/server-databases';
import { PlaybackStore } from './playback-store';

describe.each(testBackends())('playback partitions on $label', (backend) => {
  let fleet: TestFleet;
  beforeAll(async () => {
    fleet = await startTestFleet(backend);
  }, 90_000);
  afterAll(async () => {
    await fleet?.close();
  }, 60_000);

  const partitionsOf = async () =>
    (
      await sql<{ name: string }>`select c.relname as name from pg_inherits i
        join pg_class c on c.oid = i.inhrelid join pg_class p on p.oid = i.inhparent
        where p.relname = 'playback_records' order by 1`.execute(fleet.server.local!.database.db)
    ).rows.map((row) => row.name);

  it('makes the months ahead, moves waiting records into their month and drops months past the retention', async () => {
    const database = fleet.server.local!.database;
    const store = new PlaybackStore(database, 3);
    const device = await pairDevice(fleet.server);
    await store.maintain(new Date('2031-05-10T00:00:00Z'));
    const record = (playedAt: string, logId: string) => ({
      fileId: 'f',
      status: 'PLAYED' as const,
      playedAt,
      logId,
    });
    await database.db
      .transaction()
      .execute((tx) =>
        store.insert(
          tx,
          device.deviceId,
          [
            record('2031-05-02T10:00:00.000Z', 'in-may'),
            record('2031-08-15T10:00:00.000Z', 'clock-ahead'),
          ],
          new Date('2031-05-10T00:00:00Z'),
        ),
      );
    const parts = await partitionsOf();
    expect(parts).toEqual(
      expect.arrayContaining(['playback_records_y2031m03', 'playback_records_y2031m06']),
    );
    expect(parts).not.toContain('playback_records_y2031m08');

    // Three months later: August is made (with the record that waited for it), March goes.
    const { created, dropped } = await store.maintain(new Date('2031-08-01T00:00:00Z'));
    expect(created).toContain('playback_records_y2031m08');
    expect(dropped).toEqual(
      expect.arrayContaining(['playback_records_y2031m03', 'playback_records_y2031m05']),
    );
    const august = await sql<{
      log_id: string;
    }>`select log_id from playback_records_y2031m08`.execute(database.db);
    expect(august.rows.map((row) => row.log_id)).toEqual(['clock-ahead']);
    const left = await database.db
      .selectFrom('playback_records')
      .select('log_id')
      .where('device_id', '=', device.deviceId)
      .execute();
    expect(left.map((row) => row.log_id)).toEqual(['clock-ahead']);
  });
});
