// One simulator process: a share of the fleet's screens, driven by the fleet bench over IPC.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { FromSim, Phase, PhaseReport, SimOptions, SimReport, ToSim } from './protocol';
import { Screen, Stats } from './screen';

/**
 * process.send exists only in a process started with an IPC channel; without one, messages are
 * dropped.
 */
const send = (message: FromSim) => process.send?.(message);

let options: SimOptions;
/**
 * Every screen holds this one object through its context, so a new window replaces its report and
 * never the object itself.
 */
const stats = new Stats();
const phases: Partial<Record<Phase, PhaseReport>> = {};
let screens: Screen[] = [];
let connected = 0;
let armedLeft = 0;
let cpuAtSteady: NodeJS.CpuUsage | undefined;
let cpuSteady = 0;
let steadyStartedAt = 0;
let steadyWall = 0;
const loopDelay = monitorEventLoopDelay({ resolution: 10 });
const loopDelays: Partial<Record<Phase, number>> = {};
let currentPhase: Phase = 'boot';

function context() {
  return {
    baseUrl: new URL(options.baseUrl),
    localAddress: options.localAddress,
    requestTimeoutMs: options.requestTimeoutMs,
    announceSpreadS: options.announceSpreadS,
    stats,
    onEditFetched: () => {
      // Reaches 0 when the last armed screen has its edit, so the bench hears once per process and
      // not once per screen.
      armedLeft -= 1;
      if (armedLeft === 0) send({ type: 'allFetched' });
    },
    onSocketChange: (up: boolean) => {
      connected += up ? 1 : -1;
    },
  };
}

async function pairAll(): Promise<void> {
  const started = performance.now();
  const ctx = context();
  const made = options.codes.map((_, i) => new Screen(ctx, i));
  const failed: Record<string, number> = {};
  let next = 0;
  // A share of 0.25 makes every 4th screen cold (0, 4, 8…). Rounding makes other shares
  // approximate: 0.4 gives 1 / 0.4 = 2.5, so every 3rd.
  const coldEvery = options.coldShare > 0 ? Math.round(1 / options.coldShare) : 0;
  const worker = async () => {
    while (next < made.length) {
      // No await stands between the test and the increment, so no two workers take the same
      // screen.
      const i = next++;
      try {
        await made[i]!.pair(options.codes[i]!, coldEvery > 0 && i % coldEvery === 0);
      } catch (error) {
        // One failed pairing does not stop the others; equal messages are counted together.
        const what = (error as Error).message;
        failed[what] = (failed[what] ?? 0) + 1;
      }
    }
  };
  await Promise.all(Array.from({ length: options.pairConcurrency }, worker));
  // Screens without a token leave the fleet here, so the later counts of connected, polled and
  // armed screens wait only for paired ones.
  screens = made.filter((screen) => screen.token !== '');
  // Pairing is not part of any measured window.
  stats.report = Stats.empty();
  send({ type: 'paired', ok: screens.length, failed, ms: performance.now() - started });
}

function bootAll(): void {
  for (const screen of screens) {
    setTimeout(() => screen.boot(), Math.random() * options.bootSpreadS * 1000);
  }
  // Takes the empty report pairAll left behind, so pairing has to be finished first.
  phases.boot = stats.report;
  loopDelay.enable();
  // Both counts must be full at the same check; a socket that drops meanwhile delays the message.
  const check = setInterval(() => {
    const polled = screens.filter((screen) => screen.firstPollDone).length;
    if (connected === screens.length && polled === screens.length) {
      clearInterval(check);
      send({ type: 'booted', connected, polled });
    }
  }, 250);
}

function measure(phase: Phase): void {
  // Only the first phase after steady gets in: steadyWall is above 0 from then on. Without such a
  // phase the report gives 0 for both steady figures.
  if (cpuAtSteady !== undefined && steadyWall === 0) {
    // Leaving the steady window: its simulator figures are final.
    const used = process.cpuUsage(cpuAtSteady);
    // cpuUsage counts microseconds: 3 000 000 user and 1 000 000 system make 4 seconds.
    cpuSteady = (used.user + used.system) / 1e6;
    steadyWall = (performance.now() - steadyStartedAt) / 1000;
  }
  if (phase === 'steady') {
    cpuAtSteady = process.cpuUsage();
    steadyStartedAt = performance.now();
  }
  // The histogram still belongs to the phase that is ending, so it is filed, from nanoseconds to
  // milliseconds, before the reset and the change of currentPhase.
  if (loopDelay.count > 0) loopDelays[currentPhase] = loopDelay.percentile(99) / 1e6;
  loopDelay.reset();
  loopDelay.enable();
  currentPhase = phase;
  stats.report = Stats.empty();
  phases[phase] = stats.report;
  send({ type: 'measuring' });
}

function report(): SimReport {
  return {
    phases,
    editFetchedAt: screens.filter((s) => s.armed).map((s) => s.editFetchedAt),
    connectedSockets: connected,
    cpuSeconds: cpuSteady,
    wallSeconds: steadyWall,
    loopDelayP99Ms: { ...loopDelays, [currentPhase]: loopDelay.percentile(99) / 1e6 },
    rssBytes: process.memoryUsage().rss,
  };
}

process.on('message', (message: ToSim) => {
  // The wrapper turns a throw or a rejection in any case into a fatal message. Messages are not
  // queued: one that arrives while pairAll waits is handled at once, so the bench must await each
  // answer.
  void (async () => {
    switch (message.type) {
      case 'init':
        options = message.options;
        send({ type: 'ready' });
        break;
      case 'pair':
        await pairAll();
        break;
      case 'boot':
        bootAll();
        break;
      case 'measure':
        measure(message.phase);
        break;
      case 'arm':
        // Set before the first arm(), so that no fetch is counted against an old number.
        armedLeft = screens.length;
        for (const screen of screens) screen.arm();
        send({ type: 'armed' });
        break;
      case 'report':
        send({ type: 'report', report: report() });
        break;
      case 'stop':
        await Promise.all(screens.map((screen) => screen.stop()));
        process.exit(0);
    }
  })().catch((error: unknown) => {
    send({ type: 'fatal', message: (error as Error)?.stack ?? String(error) });
  });
});

// When the bench goes away the channel closes, and this keeps its simulators from running on.
process.on('disconnect', () => process.exit(0));
