/*
 * Measures one row of the bench. runRow starts a server through its target, forks simulator
 * processes that share the screens among them, and takes them through pairing, boot, a steady
 * window and one edit. A step is a message to all simulators at once followed by a wait for their
 * replies, so no simulator is sent the next phase while another may still answer for the last. CPU
 * and memory samplers and metric scrapes bracket the steady window and the edit from this process.
 * The simulators' reports and these readings then meet in summarise, which turns them into a
 * single RowResult.
 */
import { type ChildProcess, fork } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { untilDone } from './cleanup';
import { listenOverflows, TreeSampler } from './proc';
import type { FromSim, Phase, PhaseReport, SimReport, ToSim } from './protocol';
import { parseMetrics, type ServerWindow, windowBetween } from './server-metrics';
import type { FleetServer, FleetTarget } from './target';

export interface RowSettings {
  screens: number;
  /** Simulator processes; by default one per 2,500 screens, at least 2. */
  processes?: number;
  /** Length of the measured steady window, s. */
  windowS: number;
  /** Wait after every screen is up before the window opens, s. */
  settleS: number;
  /** Longest wait for the edit to reach every screen, s. */
  editDeadlineS: number;
  coldShare: number;
  /** Spread of the screens' answer to an announcement, s; 0 as players do. */
  announceSpreadS: number;
  log: (line: string) => void;
}

export interface RowResult {
  target: string;
  pairing: string;
  notes: readonly string[];
  screens: number;
  /**
   * Sum of what the simulators reported; below `screens` when pairings failed or a simulator did
   * not answer in time.
   */
  paired: number;
  pairS: number;
  codesS: number;
  /**
   * False when a simulator sent no 'booted' within the deadline; the row is measured all the same.
   */
  booted: boolean;
  bootS: number;
  /**
   * In ms, over the steady heartbeats of all reports pooled; NaN when there were none.
   */
  heartbeatP50: number;
  heartbeatP99: number;
  heartbeats: number;
  /** Heartbeat p99 while the edit spreads. */
  editHeartbeatP99: number;
  /** Edit to the last screen holding the new configuration, s; undefined when not all did. */
  editLastS: number | undefined;
  /**
   * Median over the screens that did get the edit, so it can be set while `editLastS` is
   * undefined.
   */
  editP50S: number | undefined;
  editReached: number;
  editRequestS: number;
  /** Server CPU from the edit until the last screen had it (or the deadline). */
  editServerCores: number;
  editDatabaseCores: number;
  /** Connections the kernel dropped meanwhile for a full accept queue. */
  editListenOverflows: number;
  serverCores: number;
  /**
   * MiB per 1,000 screens, not the total, so that rows of different sizes compare.
   */
  serverRssMB: number;
  databaseCores: number;
  databasePssMB: number;
  /** Errors after pairing, by kind, over boot, window and edit. */
  errors: Record<string, number>;
  errorCount: number;
  errorsByPhase: Record<Phase, number>;
  pairErrors: Record<string, number>;
  simCores: number;
  simLoopP99Ms: number;
  simEditLoopP99Ms: number;
  /**
   * MiB summed over the simulators, unlike the server's figure not divided by the screens.
   */
  simRssMB: number;
  requestsPerS: number;
  playbackRecordsPerS: number;
  mediaMB: number;
  /** The server's own figures, where it has metrics. */
  serverSteady?: ServerWindow;
  serverEdit?: ServerWindow;
}

/**
 * A server without metrics and a failed scrape both give undefined: the row then lacks the
 * server's own figures but does not fail.
 */
async function scrape(server: FleetServer): Promise<Map<string, number> | undefined> {
  if (!server.metrics) return undefined;
  try {
    return parseMetrics(await server.metrics());
  } catch {
    return undefined;
  }
}

const SIM = path.join(import.meta.dirname, 'sim-worker.ts');

/**
 * A forked simulator and the waits for its replies. Messages carry no id: a reply goes to the
 * oldest waiter for its type, and one that nobody waits for is dropped.
 */
class Sim {
  readonly child: ChildProcess;
  private waiting = new Map<string, ((message: FromSim) => void)[]>();
  fatal: string | undefined;

  constructor() {
    this.child = fork(SIM, [], {
      execArgv: ['--import', 'tsx', '--max-old-space-size=4096'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    this.child.on('message', (message: FromSim) => {
      if (message.type === 'fatal') {
        this.fatal = message.message;
        console.error(`fleet simulator: ${message.message}`);
      }
      const list = this.waiting.get(message.type);
      const next = list?.shift();
      next?.(message);
    });
  }

  send(message: ToSim): void {
    this.child.send(message);
  }

  /** The next message of this type, or undefined after `timeoutMs`. */
  next<T extends FromSim['type']>(
    type: T,
    timeoutMs = 600_000,
  ): Promise<Extract<FromSim, { type: T }> | undefined> {
    return new Promise((resolve) => {
      const list = this.waiting.get(type) ?? [];
      // `timer` is declared below, but `done` runs only once a message arrives, when it is set.
      const done = (message: FromSim | undefined) => {
        clearTimeout(timer);
        resolve(message as Extract<FromSim, { type: T }> | undefined);
      };
      const timer = setTimeout(() => {
        // A waiter left in the list after its time-out would swallow the next reply of this type,
        // which belongs to a later waiter.
        const at = list.indexOf(done);
        if (at >= 0) list.splice(at, 1);
        resolve(undefined);
      }, timeoutMs);
      list.push(done);
      this.waiting.set(type, list);
    });
  }

  async ask<T extends FromSim['type']>(message: ToSim, reply: T, timeoutMs?: number) {
    // Waits before sending, so the reply cannot arrive while nobody listens. A time-out yields
    // undefined rather than a rejection, and callers have to allow for it.
    const answer = this.next(reply, timeoutMs);
    this.send(message);
    return answer;
  }

  stop(): Promise<void> {
    return new Promise((resolve) => {
      if (this.child.exitCode !== null) return resolve();
      // The simulator has 20 s to leave by itself. The promise resolves on 'exit', so the kill
      // ends the wait by the same path.
      const timer = setTimeout(() => this.child.kill('SIGKILL'), 20_000);
      this.child.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
      this.send({ type: 'stop' });
    });
  }
}

/** Soft limit of open files of this process, which servers and simulators inherit. */
export function openFileLimit(): number {
  const text = readFileSync('/proc/self/limits', 'utf8');
  // The first column after the name is the soft limit. Without such a line the result falls back
  // to 1024.
  const match = /^Max open files\s+(\d+|unlimited)/m.exec(text);
  return match?.[1] === 'unlimited' ? Number.POSITIVE_INFINITY : Number(match?.[1] ?? 1024);
}

/**
 * Nearest-rank percentile: the result is a value that occurred, never an interpolation. For 10
 * values, p 50 gives index ceil(5) - 1 = 4, the fifth smallest, and p 99 gives ceil(9.9) - 1 = 9,
 * the largest.
 */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  // A typed array sorts by number, where a plain array would sort as text; the copy also leaves
  // the caller's order alone.
  const sorted = Float64Array.from(values).sort();
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank]!;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * The screens stamp their fetches with the same formula, so times from different processes can be
 * subtracted.
 */
const epochMs = () => performance.timeOrigin + performance.now();

/**
 * Adds the counts into `into` in place; an undefined `from`, as from a simulator that did not
 * answer, adds nothing.
 */
function merge(into: Record<string, number>, from: Record<string, number> | undefined): void {
  for (const [key, count] of Object.entries(from ?? {})) into[key] = (into[key] ?? 0) + count;
}

/** One row: a fresh server, N paired screens, a steady window, one edit of every screen. */
export async function runRow(target: FleetTarget, settings: RowSettings): Promise<RowResult> {
  const { screens, log } = settings;
  // 4,000 screens give 2 processes, 12,000 give ceil(4.8) = 5.
  const processes = settings.processes ?? Math.max(2, Math.ceil(screens / 2500));
  const server = await target.start({ screens, openFiles: openFileLimit() });
  // An interrupted bench still stops the server and removes its data folder.
  const forget = untilDone(() => server.close());
  // Declared outside the `try` so that `finally` can stop those already forked when a later step
  // throws.
  const sims: Sim[] = [];
  try {
    log(`${target.name}, ${screens} screens: making pairing codes`);
    let t = performance.now();
    const codes = await server.createCodes(screens);
    const codesS = (performance.now() - t) / 1000;

    for (let i = 0; i < processes; i++) sims.push(new Sim());
    // Codes are dealt in turn: with 3 processes the first simulator takes codes 0, 3, 6 and so on,
    // so shares differ by one at most.
    await Promise.all(
      sims.map((sim, i) =>
        sim.ask(
          {
            type: 'init',
            options: {
              baseUrl: server.url,
              // Each simulator its own loopback source address: its own range of ports.
              localAddress: `127.0.1.${i + 1}`,
              codes: codes.filter((_, c) => c % processes === i),
              pairConcurrency: 32,
              coldShare: settings.coldShare,
              bootSpreadS: 5,
              announceSpreadS: settings.announceSpreadS,
              requestTimeoutMs: 30_000,
            },
          },
          'ready',
        ),
      ),
    );
    log(`${target.name}, ${screens} screens: pairing`);
    t = performance.now();
    const paired = await Promise.all(sims.map((sim) => sim.ask({ type: 'pair' }, 'paired')));
    const pairS = (performance.now() - t) / 1000;
    const pairErrors: Record<string, number> = {};
    let pairedCount = 0;
    for (const p of paired) {
      pairedCount += p?.ok ?? 0;
      merge(pairErrors, p?.failed);
    }

    log(
      `${target.name}, ${screens} screens: ${pairedCount} paired in ${pairS.toFixed(1)} s; booting`,
    );
    t = performance.now();
    const bootDeadline = 120_000;
    const booted = await Promise.all(
      sims.map((sim) => sim.ask({ type: 'boot' }, 'booted', bootDeadline)),
    );
    const bootS = (performance.now() - t) / 1000;
    const allBooted = booted.every((b) => b !== undefined);
    log(
      `${target.name}, ${screens} screens: ${allBooted ? 'all up' : 'not all up'} after ${bootS.toFixed(1)} s; steady window of ${settings.windowS} s`,
    );
    await sleep(settings.settleS * 1000);

    const serverSampler = new TreeSampler(() => server.serverPids(), 'Rss');
    const dbSampler = new TreeSampler(() => server.databasePids(), 'Pss');
    await Promise.all(
      sims.map((sim) => sim.ask({ type: 'measure', phase: 'steady' }, 'measuring')),
    );
    // Scraped before the samplers start, and again after they stop, so the cost of answering a
    // scrape stays out of the measured CPU.
    const atSteady = await scrape(server);
    serverSampler.start();
    dbSampler.start();
    await sleep(settings.windowS * 1000);
    const serverUse = serverSampler.stop();
    const dbUse = dbSampler.stop();
    // Closes the steady window and opens the edit's, so the server's edit figures also span the
    // preparation and arming below.
    const atEdit = await scrape(server);

    await server.prepareEdit();
    await Promise.all(sims.map((sim) => sim.ask({ type: 'measure', phase: 'edit' }, 'measuring')));
    // Must finish everywhere before the edit: a screen armed afterwards could note the new version
    // as its old one and never report the change.
    await Promise.all(sims.map((sim) => sim.ask({ type: 'arm' }, 'armed')));
    log(`${target.name}, ${screens} screens: editing every screen`);
    // Registered before the edit is sent, as a fast simulator may finish before `editAll` returns.
    // The deadline therefore includes the request itself, and passing it ends the wait without an
    // error.
    const allFetched = sims.map((sim) => sim.next('allFetched', settings.editDeadlineS * 1000));
    // Samples every 500 ms instead of the default 2 s, since an edit may spread in a short time.
    const editSampler = new TreeSampler(() => server.serverPids(), 'Rss', 500);
    const editDbSampler = new TreeSampler(() => server.databasePids(), 'Pss', 500);
    const overflowsBefore = listenOverflows();
    editSampler.start();
    editDbSampler.start();
    // Taken before the request, so each screen's delay includes the time the server spends on the
    // edit.
    const editAt = epochMs();
    await server.editAll();
    const editRequestS = (epochMs() - editAt) / 1000;
    await Promise.all(allFetched);
    const editUse = editSampler.stop();
    const editDbUse = editDbSampler.stop();
    const editOverflows = listenOverflows() - overflowsBefore;
    const atEnd = await scrape(server);

    // Simulators that do not answer are left out, and the sums below then cover only the others.
    const reports = (await Promise.all(sims.map((sim) => sim.ask({ type: 'report' }, 'report'))))
      .filter((r) => r !== undefined)
      .map((r) => r.report);
    return summarise(target, settings, reports, {
      paired: pairedCount,
      pairS,
      codesS,
      pairErrors,
      booted: allBooted,
      bootS,
      serverUse,
      dbUse,
      editAt,
      editRequestS,
      processes,
      notes: server.notes,
      editCores: editUse.cores,
      editDbCores: editDbUse.cores,
      editOverflows,
      serverSteady: atSteady && atEdit ? windowBetween(atSteady, atEdit) : undefined,
      serverEdit: atEdit && atEnd ? windowBetween(atEdit, atEnd) : undefined,
    });
  } catch (error) {
    log(
      `${target.name}, ${screens} screens failed; the server's last words:\n${server.output().slice(-3000)}`,
    );
    throw error;
  } finally {
    // Simulators go first, so their screens do not run into a server that is closing.
    await Promise.all(sims.map((sim) => sim.stop()));
    await server.close();
    // Last, so an interruption during the steps above still triggers the cleanup.
    forget();
  }
}

function summarise(
  target: FleetTarget,
  settings: RowSettings,
  reports: SimReport[],
  run: {
    paired: number;
    pairS: number;
    codesS: number;
    pairErrors: Record<string, number>;
    booted: boolean;
    bootS: number;
    serverUse: { cores: number; memoryBytes: number };
    dbUse: { cores: number; memoryBytes: number };
    editAt: number;
    editRequestS: number;
    processes: number;
    notes: readonly string[];
    editCores: number;
    editDbCores: number;
    editOverflows: number;
    serverSteady?: ServerWindow;
    serverEdit?: ServerWindow;
  },
): RowResult {
  const steady = reports.map((r) => r.phases.steady).filter((p): p is PhaseReport => !!p);
  const edit = reports.map((r) => r.phases.edit).filter((p): p is PhaseReport => !!p);
  // Pooled before taking percentiles: a p99 of the whole fleet cannot be derived from one p99 per
  // process.
  const heartbeats = steady.flatMap((p) => p.heartbeatMs);
  const errors: Record<string, number> = {};
  const errorsByPhase: Record<Phase, number> = { boot: 0, steady: 0, edit: 0 };
  for (const r of reports) {
    for (const [phase, p] of Object.entries(r.phases) as [Phase, PhaseReport][]) {
      merge(errors, p.errors);
      errorsByPhase[phase] += Object.values(p.errors).reduce((a, b) => a + b, 0);
    }
  }
  const fetched = reports.flatMap((r) => r.editFetchedAt);
  // Seconds from the edit to each screen's fetch; screens still at null drop out here and show up
  // as the difference in length.
  const reached = fetched
    .filter((at): at is number => at !== null)
    .map((at) => (at - run.editAt) / 1000);
  // Without the length check, no entries at all would pass as everyone reached, and the maximum of
  // nothing is -Infinity.
  const all = reached.length === fetched.length && fetched.length > 0;
  // The longest window among the simulators divides the totals; the tiny floor keeps that from
  // being a division by zero.
  const wall = Math.max(...reports.map((r) => r.wallSeconds), 1e-9);
  const requests = steady.reduce(
    (sum, p) => sum + Object.values(p.requests).reduce((a, b) => a + b, 0),
    0,
  );
  // For 5,000 screens this is 5, so a server holding 1,280 MiB is listed as 256.
  const perThousand = settings.screens / 1000;
  return {
    target: target.name,
    pairing: target.pairing,
    notes: run.notes,
    screens: settings.screens,
    paired: run.paired,
    pairS: run.pairS,
    codesS: run.codesS,
    booted: run.booted,
    bootS: run.bootS,
    heartbeatP50: percentile(heartbeats, 50),
    heartbeatP99: percentile(heartbeats, 99),
    heartbeats: heartbeats.length,
    editHeartbeatP99: percentile(
      edit.flatMap((p) => p.heartbeatMs),
      99,
    ),
    editLastS: all ? Math.max(...reached) : undefined,
    editP50S: reached.length > 0 ? percentile(reached, 50) : undefined,
    editReached: reached.length,
    editRequestS: run.editRequestS,
    editServerCores: run.editCores,
    editDatabaseCores: run.editDbCores,
    editListenOverflows: run.editOverflows,
    serverCores: run.serverUse.cores,
    serverRssMB: run.serverUse.memoryBytes / 2 ** 20 / perThousand,
    databaseCores: run.dbUse.cores,
    databasePssMB: run.dbUse.memoryBytes / 2 ** 20 / perThousand,
    errors,
    errorCount: Object.values(errors).reduce((a, b) => a + b, 0),
    errorsByPhase,
    pairErrors: run.pairErrors,
    simCores: reports.reduce((sum, r) => sum + r.cpuSeconds, 0) / wall,
    simLoopP99Ms: Math.max(...reports.map((r) => r.loopDelayP99Ms.steady ?? 0)),
    simEditLoopP99Ms: Math.max(...reports.map((r) => r.loopDelayP99Ms.edit ?? 0)),
    simRssMB: reports.reduce((sum, r) => sum + r.rssBytes, 0) / 2 ** 20,
    requestsPerS: requests / wall,
    playbackRecordsPerS: steady.reduce((sum, p) => sum + p.playbackRecords, 0) / wall,
    mediaMB:
      [
        ...steady,
        ...edit,
        ...reports.map((r) => r.phases.boot).filter((p): p is PhaseReport => !!p),
      ].reduce((sum, p) => sum + p.mediaBytes, 0) /
      2 ** 20,
    serverSteady: run.serverSteady,
    serverEdit: run.serverEdit,
  };
}
