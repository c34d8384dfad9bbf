import { sql } from 'kysely';
import { startServer } from '../server/node/start-server';
import { median } from './measure';
import type { BenchResult } from './types';

const SCREENS = 10_000;
const FILES_PER_SCREEN = 20;

/**
 * The fleet overview at ten thousand screens: one page of the overview (counts, filter and
 * sort in SQL) against the device list the old page read whole every few seconds (every
 * device with its file states), both over HTTP on PGlite.
 */
export default async function run(): Promise<BenchResult[]> {
  const server = await startServer({ port: 0 });
  try {
    const db = server.local!.database.db;
    const content = await sql<{ id: number }>`
      insert into contents (revision, settings, digest) values (1, '{"volume":50,"muted":false,"orientation":"landscape","rotation":0,"brightness":100,"contentFit":"contain"}', 'x')
      returning id`.execute(db);
    const contentId = content.rows[0]!.id;
    for (let g = 0; g < 10; g++) {
      await sql`insert into groups (id, name, content_id) values (${`g${g}`}, ${`Group ${g}`}, ${contentId})`.execute(
        db,
      );
    }
    await sql`
      insert into devices (id, number, name, token_hash, pairing_code, group_id, content_id, paired_at, tags)
      select 'dev-' || n, n, 'Screen ' || n, null, lpad(n::text, 10, '0'), 'g' || (n % 10), ${contentId},
        now() - interval '30 days', case when n % 7 = 0 then array['floor-1'] else '{}' end
      from generate_series(1, ${SCREENS}) as n`.execute(db);
    await sql`
      insert into device_state (device_id, last_heartbeat_at, status, ip_address, now_playing)
      select 'dev-' || n, now() - make_interval(secs => (n % 300)), 'online', '10.0.' || (n % 250) || '.' || (n % 200),
        ('[{"fileId":"sample-teal.png","playlistId":"p","startedAt":"2025-01-01T00:00:00.000Z","plannedDurationSec":8}]')::jsonb
      from generate_series(1, ${SCREENS}) as n`.execute(db);
    await sql`
      insert into device_specs (device_id, spec, received_at)
      select 'dev-' || n, jsonb_build_object('model', 'Board', 'appVersion', '0.1.0', 'buildNumber', (40 + n % 3)::text, 'timezone', 'Europe/Berlin'), now()
      from generate_series(1, ${SCREENS}) as n`.execute(db);
    await sql`
      insert into file_states (device_id, file_id, status, at)
      select 'dev-' || n, 'file-' || f, case when f = 1 and n % 50 = 0 then 'FAILED' else 'DOWNLOADED' end, now()
      from generate_series(1, ${SCREENS}) as n, generate_series(1, ${FILES_PER_SCREEN}) as f`.execute(
      db,
    );
    await sql`analyze`.execute(db);

    const time = async (route: string) => {
      const started = process.hrtime.bigint();
      await server.call('GET', route);
      return Number(process.hrtime.bigint() - started) / 1e6;
    };
    const cases = [
      { name: 'first page, by name', route: '/fleet?limit=50' },
      {
        name: 'offline first, one group, page 20',
        route: '/fleet?limit=50&sort=state&dir=desc&group=g3&offset=950',
      },
    ];
    const results: BenchResult[] = [];
    for (const { name, route } of cases) {
      await time(route);
      await time('/devices');
      const ratios: number[] = [];
      const subject: number[] = [];
      const baseline: number[] = [];
      for (let round = 0; round < 5; round++) {
        const b = await time('/devices');
        const s = await time(route);
        baseline.push(b);
        subject.push(s);
        ratios.push(s / b);
      }
      results.push({
        name: `fleet overview of ${SCREENS} screens: ${name}`,
        ratio: median(ratios),
        goal: '< 0.1 of the full device list',
        detail: `${median(subject).toFixed(0)} ms a page vs ${median(baseline).toFixed(0)} ms for every device with its ${FILES_PER_SCREEN} file states`,
      });
    }
    return results;
  } finally {
    await server.close();
  }
}
