/*
 * Measures server rows one at a time and reports each as a table line and a ratio. Row entries and
 * settings from the environment are parsed first, so a malformed one throws before anything
 * starts. Each row then goes through runRow once per repeat, and medianOf folds its rounds into
 * one result for printTable and the returned figures. PostgreSQL rows share the module-level
 * cluster, which starts on first use and is stopped once the rows are through. A failed row is
 * noted and the rest still run, but the run ends by throwing after the table is printed.
 */
import path from 'node:path';
import { untilDone } from './fleet/cleanup';
import { DashboardTarget } from './fleet/dashboard-target';
import { PrivateCluster } from './fleet/postgres';
import { openFileLimit, type RowResult, runRow } from './fleet/row';
import { describeWindow } from './fleet/server-metrics';
import { ServerTarget } from './fleet/server-target';
import type { FleetTarget } from './fleet/target';
import { median } from './measure';
import type { BenchResult } from './types';

/**
 * The fleet: N simulated screens in a few processes against a server started afresh for
 * each row. `FLEET_ROWS` picks the rows (target:screens, comma-separated; targets below),
 * `FLEET_WINDOW_S` the steady window (90 s, three heartbeat rounds), `FLEET_REPEAT` the
 * rounds per row (medians are reported), `FLEET_COLD` the share of screens that start
 * with an empty cache (0.1), `FLEET_ANNOUNCE_SPREAD_S` a random delay before the poll an
 * announcement brings (0, as players do), `FLEET_SERVER_SETTINGS` JSON merged into the
 * server's start options for a what-if run (for example {"shed":{"maxQueueDelayMs":5000}}).
 */

const REPO = path.resolve(import.meta.dirname, '..');

/**
 * The dashboard row supplies the baseline for the ratios. Its place in the list does not matter,
 * since the baseline is looked up after all rows have run.
 */
const DEFAULT_ROWS = [
  'dashboard:1000',
  'pglite:1000',
  'pglite:10000',
  'pg1:1000',
  'pg1:10000',
  'pg4:1000',
  'pg4:10000',
];

/** One private PostgreSQL cluster for every row that wants one; each row gets its own database. */
let cluster: Promise<PrivateCluster> | undefined;
/**
 * The promise is stored before it settles, so callers that overlap share one start. A start that
 * fails stays stored too: later PostgreSQL rows of the same run get the same rejection instead of
 * a new attempt.
 */
const sharedCluster = () => {
  if (!cluster) {
    cluster = PrivateCluster.start();
    // Held in its own constant because run() resets `cluster`; the cleanup must still reach the
    // cluster it was registered for.
    const started = cluster;
    untilDone(async () => (await started.catch(() => undefined))?.stop());
  }
  return cluster;
};

function targetFor(name: string): FleetTarget {
  switch (name) {
    case 'dashboard':
      return new DashboardTarget(REPO);
    case 'pglite':
      return new ServerTarget({ kind: 'pglite' });
    case 'pg1':
    case 'pg4':
      // `sharedCluster` is handed over uncalled, so parsing the rows starts no cluster. The worker
      // count is read from the name: "pg4" gives 4.
      return new ServerTarget({
        kind: 'postgres',
        cluster: sharedCluster,
        workers: Number(name.slice(2)),
      });
    default:
      throw new Error(`unknown fleet target ${name} (dashboard, pglite, pg1, pg4)`);
  }
}

function numberFrom(name: string, fallback: number): number {
  const text = process.env[name];
  // An empty variable counts as unset; without this check Number('') would turn it into 0. An
  // explicit "0" is kept, while negative and non-finite values throw.
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isFinite(value) || value < 0)
    throw new Error(`${name} must be a number, got ${text}`);
  return value;
}

interface Row {
  key: string;
  /**
   * One target object serves all repeats of its row, so it has to stand being run several times in
   * succession.
   */
  target: FleetTarget;
  screens: number;
}

function rows(): Row[] {
  // `||` rather than `??`, so that a blank FLEET_ROWS also falls back to the default rows.
  const text = process.env.FLEET_ROWS?.trim() || DEFAULT_ROWS.join(',');
  return text.split(',').map((entry) => {
    const [name, count] = entry.trim().split(':');
    const screens = Number(count);
    // "pg4:10000" becomes name "pg4" and 10000 screens. An entry without a count gives NaN here
    // and is refused, as are 0 and fractions.
    if (!name || !Number.isInteger(screens) || screens < 1) {
      throw new Error(`FLEET_ROWS entries are target:screens, got "${entry}"`);
    }
    return { key: `${name}:${screens}`, target: targetFor(name), screens };
  });
}

/** The median of a repeated row, figure by figure; the kinds of errors are the first round's. */
function medianOf(results: RowResult[]): RowResult {
  // Needs at least one result; run() calls this only when a round has completed.
  const first = results[0]!;
  if (results.length === 1) return first;
  const out = { ...first } as Record<string, unknown>;
  for (const [key, value] of Object.entries(first)) {
    // Fields that are not numbers, such as the notes, keep the first round's value.
    if (typeof value !== 'number') continue;
    const values = results.map((r) => (r as unknown as Record<string, number>)[key]!);
    out[key] = median(values.filter((v) => Number.isFinite(v)));
  }
  // A nested object, so the loop above passed it by. Each phase gets its own median, and the three
  // need not add up to the median errorCount.
  out.errorsByPhase = {
    boot: median(results.map((r) => r.errorsByPhase.boot)),
    steady: median(results.map((r) => r.errorsByPhase.steady)),
    edit: median(results.map((r) => r.errorsByPhase.edit)),
  };
  const last = results.map((r) => r.editLastS);
  // One round that missed the last screen makes the whole row "not reached": 2.1, undefined and
  // 2.5 give undefined. The loop alone would have dropped the gap and reported a median of the
  // other two.
  out.editLastS = last.every((v) => v !== undefined) ? median(last as number[]) : undefined;
  return out as unknown as RowResult;
}

const ms = (v: number) => (Number.isFinite(v) ? v.toFixed(v < 10 ? 1 : 0) : '-');
const fixed = (v: number, digits = 2) => (Number.isFinite(v) ? v.toFixed(digits) : '-');

function editText(r: RowResult): string {
  if (r.editLastS !== undefined) return `${r.editLastS.toFixed(2)} s`;
  return `not reached: ${r.editReached}/${r.paired}`;
}

function errorsText(r: RowResult): string {
  if (r.errorCount === 0) return '0';
  const { boot, steady, edit } = r.errorsByPhase;
  return `${r.errorCount} (${boot} / ${steady} / ${edit})`;
}

function errorKinds(r: RowResult): string {
  // The five most frequent kinds, largest first: { reset: 2, timeout: 7 } reads "7 timeout, 2
  // reset".
  return Object.entries(r.errors)
    .sort((a, b) => b[1] - a[1])
    .slice(0, 5)
    .map(([kind, count]) => `${count} ${kind}`)
    .join(', ');
}

function printTable(results: { row: Row; result: RowResult; rounds: number }[]): void {
  const header = [
    'fleet row',
    'screens',
    'heartbeat p50 / p99 ms',
    'edit -> last screen',
    'server CPU (cores)',
    'server RSS / 1000',
    'db CPU / PSS per 1000',
    'errors (boot / steady / edit)',
    'simulator CPU, loop p99',
  ];
  // The cells must stay in the order and number of the header, because widths and padding go by
  // index.
  const lines = results.map(({ row, result: r, rounds }) => [
    `${row.target.name}${rounds > 1 ? ` (median of ${rounds})` : ''}`,
    String(r.screens),
    `${ms(r.heartbeatP50)} / ${ms(r.heartbeatP99)}`,
    editText(r),
    fixed(r.serverCores),
    `${fixed(r.serverRssMB, 0)} MB`,
    r.databaseCores > 0 ? `${fixed(r.databaseCores)} / ${fixed(r.databasePssMB, 0)} MB` : '-',
    errorsText(r),
    `${fixed(r.simCores)}, ${ms(r.simLoopP99Ms)} ms`,
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i]!.length)));
  const format = (cells: string[]) =>
    cells
      .map((c, i) => c.padEnd(widths[i]!))
      .join('  ')
      .trimEnd();
  console.log('');
  console.log(format(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const line of lines) console.log(format(line));
  for (const { row, result: r } of results) {
    console.log(
      `  ${row.key}: ${r.notes.map((n) => `${n}; `).join('')}paired ${r.paired}/${r.screens} in ${r.pairS.toFixed(1)} s (${r.pairing}; codes ${r.codesS.toFixed(1)} s)` +
        `${Object.keys(r.pairErrors).length > 0 ? `, pairing failures ${JSON.stringify(r.pairErrors)}` : ''}; ` +
        `up in ${r.bootS.toFixed(1)} s${r.booted ? '' : ' (not all)'}; ${r.heartbeats} heartbeats, ` +
        (r.errorCount > 0 ? `errors ${errorKinds(r)}; ` : '') +
        `${fixed(r.requestsPerS, 0)} requests/s, ${fixed(r.playbackRecordsPerS, 0)} playback records/s; ` +
        `edit request ${r.editRequestS.toFixed(2)} s, median screen ${r.editP50S === undefined ? '-' : `${r.editP50S.toFixed(2)} s`}, ` +
        `heartbeat p99 while it spread ${ms(r.editHeartbeatP99)} ms, simulator loop p99 then ${ms(r.simEditLoopP99Ms)} ms, server CPU then ${fixed(r.editServerCores)} cores${r.databaseCores > 0 ? ` (database ${fixed(r.editDatabaseCores)})` : ''}, ${r.editListenOverflows} connections dropped for a full accept queue; media ${fixed(r.mediaMB, 0)} MB; simulator RSS ${fixed(r.simRssMB, 0)} MB` +
        (r.serverSteady || r.serverEdit
          ? `; server's own figures, steady: ${describeWindow(r.serverSteady)}; edit: ${describeWindow(r.serverEdit)}`
          : ''),
    );
  }
  console.log('');
}

function goalFor(row: Row): string {
  // Goes by the target's display name, so rewording that name would change the goal. This test
  // must precede the next one, which matches the same rows. The goals are only text here; nothing
  // compares them with the figures.
  if (row.screens >= 10_000 && row.target.name.includes('4 workers')) {
    return 'p99 <= 50 ms, edit <= 3 s, 0 errors';
  }
  if (row.screens >= 10_000) return 'edit <= 3 s, 0 errors';
  return '0 errors';
}

export default async function run(): Promise<BenchResult[]> {
  const selected = rows();
  const settings = {
    windowS: numberFrom('FLEET_WINDOW_S', 90),
    settleS: numberFrom('FLEET_SETTLE_S', 10),
    editDeadlineS: numberFrom('FLEET_EDIT_DEADLINE_S', 60),
    coldShare: numberFrom('FLEET_COLD', 0.1),
    announceSpreadS: numberFrom('FLEET_ANNOUNCE_SPREAD_S', 0),
    // Progress goes to stderr, which keeps it apart from the table on stdout.
    log: (line: string) => console.error(`[fleet] ${line}`),
  };
  // Rounded and at least 1: 2.4 gives 2 rounds, 0 still gives one.
  const repeat = Math.max(1, Math.round(numberFrom('FLEET_REPEAT', 1)));
  const limit = openFileLimit();
  const results: { row: Row; result: RowResult; rounds: number }[] = [];
  const failures: string[] = [];
  try {
    for (const row of selected) {
      // A simulator holds a socket and a connection for each of its (at most 2,500) screens;
      // a server process that cannot shortens its keep-alive and says so in its row.
      if (limit < Math.min(row.screens, 2_500) * 2 + 1_000) {
        // 1,000 screens ask for 3,000 open files, and anything from 2,500 up asks for 6,000. A
        // lower limit is only logged; the row runs all the same.
        settings.log(
          `open-file limit ${limit} is low for ${row.screens} screens (raise it with ulimit -n; make bench does)`,
        );
      }
      const rounds: RowResult[] = [];
      try {
        for (let i = 0; i < repeat; i++) {
          rounds.push(await runRow(row.target, { ...settings, screens: row.screens }));
        }
      } catch (error) {
        // One row that cannot run must not cost the others.
        failures.push(`${row.key}: ${(error as Error)?.message ?? error}`);
        settings.log(`${row.key} failed: ${(error as Error)?.stack ?? error}`);
      }
      if (rounds.length > 1) {
        for (const [i, r] of rounds.entries()) {
          settings.log(
            `${row.key} round ${i + 1}: heartbeat p50/p99 ${ms(r.heartbeatP50)}/${ms(r.heartbeatP99)} ms, ` +
              `edit ${editText(r)}, server ${fixed(r.serverCores)} cores, ${fixed(r.serverRssMB, 0)} MB/1000, errors ${errorsText(r)}`,
          );
        }
      }
      // Rounds completed before a failure still count: if the third of three fails, the row shows
      // the median of two and is listed among the failures as well.
      if (rounds.length > 0) results.push({ row, result: medianOf(rounds), rounds: rounds.length });
    }
  } finally {
    // Cleared before the stop is awaited, so a later call would start a fresh cluster. A failed
    // start is swallowed here because it has already been recorded against its row.
    const running = cluster;
    cluster = undefined;
    if (running) await (await running.catch(() => undefined))?.stop();
  }
  printTable(results);
  // Thrown only after the table, so the rows that did finish are still shown.
  if (failures.length > 0) throw new Error(`fleet rows failed: ${failures.join('; ')}`);
  // Without a finished dashboard row every ratio is NaN. Otherwise a p99 of 30 ms against the
  // dashboard's 20 ms gives 1.5.
  const baseline = results.find((r) => r.row.target instanceof DashboardTarget)?.result;
  return results.map(({ row, result: r }) => ({
    name: `${row.target.name}, ${r.screens} screens: heartbeat p99 vs the dashboard at 1000`,
    ratio: baseline ? r.heartbeatP99 / baseline.heartbeatP99 : Number.NaN,
    goal: goalFor(row),
    detail:
      `p50/p99 ${ms(r.heartbeatP50)}/${ms(r.heartbeatP99)} ms, edit ${editText(r)}, ` +
      `server ${fixed(r.serverCores)} cores ${fixed(r.serverRssMB, 0)} MB/1000, errors ${r.errorCount}`,
  }));
}
