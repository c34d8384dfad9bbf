import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { FIRST_PICTURE_MARK } from '../src/features/player/common/first-picture';
import { makeImage } from '../test/support/media-fixtures';
import { type Profile, profiles } from './budget';
import { median } from './measure';
import {
  connectTo,
  hasPlayerParts,
  openPlayerRig,
  type PlayerRig,
  type Running,
  startBare,
  startPlayer,
} from './player-rig';
import { cpuBetween, cpuByRole, roleOf, treeCpu, treePids, wakeupsOf } from './process-tree';
import type { BenchResult } from './types';

// One static picture on screen: the released player's whole tree (its Node.js process and
// its browser) against Chromium with the player's flags on a static page with the same
// picture, both left alone for IDLE_SECONDS once the picture is up and the start has
// settled. The CPU of the whole tree, and how often its processes wake (voluntary context
// switches a second, all threads): a timer that fires often shows there first.
//
//   IDLE_ROUNDS=3      rounds, each side once a round
//   IDLE_SECONDS=60    the measured window
//   IDLE_SETTLE_S=60   how long after the picture the window starts
//
// The settle is a minute because both trees do one-off work well after the picture: the
// browser's own deferred start-up tasks run 20–40 s after it, on either side, and the
// player's first update check comes at a random moment up to a minute after its start
// (the first heartbeats and reports, sooner). A shorter settle measures how the start
// ends, not how the screen idles.

const ROUNDS = Number(process.env.IDLE_ROUNDS ?? 3);
const IDLE_SECONDS = Number(process.env.IDLE_SECONDS ?? 60);
const SETTLE_MS = Number(process.env.IDLE_SETTLE_S ?? 60) * 1000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Session {
  cpu: number;
  cpuByRole: Record<string, number>;
  /** Wake-ups a second by process role. */
  wakeups: Record<string, number>;
}

function wakeupsByRole(root: number): Map<number, [string, number]> {
  return new Map(treePids(root).map((pid) => [pid, [roleOf(pid), wakeupsOf(pid)]]));
}

async function session(start: () => Promise<Running>): Promise<Session> {
  const running = await start();
  try {
    const browser = await connectTo(running.profileDir);
    try {
      const deadline = Date.now() + 30_000;
      for (;;) {
        if (Date.now() > deadline) throw new Error('the picture was not shown in time');
        const marks = await Promise.all(
          browser
            .contexts()
            .flatMap((c) => c.pages())
            .map((p) =>
              p
                .evaluate((n) => performance.getEntriesByName(n).length > 0, FIRST_PICTURE_MARK)
                .catch(() => false),
            ),
        );
        if (marks.some(Boolean)) break;
        await sleep(50);
      }
    } finally {
      // Not connected while measured: DevTools traffic wakes the browser.
      await browser.close().catch(() => {});
    }
    await sleep(SETTLE_MS);
    const root = running.child.pid!;
    const cpuBefore = treeCpu(root);
    const wakeBefore = wakeupsByRole(root);
    await sleep(IDLE_SECONDS * 1000);
    const cpuAfter = treeCpu(root);
    const wakeAfter = wakeupsByRole(root);
    const wakeups: Record<string, number> = {};
    for (const [pid, [role, n]] of wakeAfter) {
      wakeups[role] = (wakeups[role] ?? 0) + (n - (wakeBefore.get(pid)?.[1] ?? 0)) / IDLE_SECONDS;
    }
    return {
      cpu: cpuBetween(cpuBefore, cpuAfter),
      cpuByRole: cpuByRole(cpuBefore, cpuAfter),
      wakeups,
    };
  } finally {
    await running.stop();
  }
}

function describe(label: string, s: readonly Session[]): string {
  const perMin = (x: number) => ((x * 60) / IDLE_SECONDS).toFixed(2);
  const of = (pick: (x: Session) => Record<string, number>, fmt: (v: number) => string) => {
    const names = [...new Set(s.flatMap((x) => Object.keys(pick(x))))];
    return names
      .map((n) => [n, median(s.map((x) => pick(x)[n] ?? 0))] as const)
      .filter(([, v]) => v > 0)
      .sort((a, b) => b[1] - a[1])
      .map(([n, v]) => `${n} ${fmt(v)}`)
      .join(', ');
  };
  return (
    `${label}: ${perMin(median(s.map((x) => x.cpu)))} CPU s/min (${of((x) => x.cpuByRole, perMin)}), ` +
    `wake-ups/s ${of(
      (x) => x.wakeups,
      (v) => v.toFixed(1),
    )}`
  );
}

const sum = (xs: number[]) => xs.reduce((a, x) => a + x, 0);

async function idleUnder(profile: Profile, rig: PlayerRig, page: string): Promise<BenchResult[]> {
  const bareProfile = path.join(rig.dir, 'bare-profile');
  const player = () => startPlayer(rig, rig.release, profile);
  const bare = () => startBare(rig, page, bareProfile, profile);
  const p: Session[] = [];
  const b: Session[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    if (round % 2) {
      b.push(await session(bare));
      p.push(await session(player));
    } else {
      p.push(await session(player));
      b.push(await session(bare));
    }
  }
  const nodeWakeups = median(p.map((x) => x.wakeups.node ?? 0));
  const window = `${ROUNDS}×${IDLE_SECONDS} s, ${SETTLE_MS / 1000} s after the picture showed`;
  const rows: BenchResult[] = [
    {
      name: 'one static picture, idle CPU of the whole tree against bare Chromium',
      // Over all rounds: a bare round idles below the clock tick's resolution at times,
      // and a ratio per round would then be infinite.
      ratio: sum(p.map((x) => x.cpu)) / sum(b.map((x) => x.cpu)),
      goal: '≤ 1.05',
      detail: `${describe('player', p)}; ${describe('bare', b)}; ${window}`,
    },
    {
      name: "one static picture, the player's Node.js wake-ups a second",
      ratio: nodeWakeups,
      goal: '≤ 1',
      detail: `all threads of the player's own process, median of ${window}`,
    },
  ];
  return rows.map((r) => ({ ...r, profile: profile.name }));
}

export default async function run(): Promise<BenchResult[]> {
  if (!hasPlayerParts()) {
    throw new Error('idle bench needs Chromium and the built bundle (make screen)');
  }
  const fixtures = path.join(tmpdir(), `idle-bench-media-${process.pid}`);
  mkdirSync(fixtures, { recursive: true });
  const red = makeImage(fixtures, 'red.png', 'red', '1920x1080');
  const bytes = readFileSync(path.join(fixtures, red));
  // Shown for an hour: its slide is not started again while measured.
  const rig = await openPlayerRig('idle-bench', [
    { name: red, bytes, type: 'image/png', durationSec: 3600 },
  ]);
  try {
    writeFileSync(path.join(rig.dir, red), bytes);
    const page = path.join(rig.dir, 'static.html');
    writeFileSync(
      page,
      `<body style="margin:0;background:#000"><img id="p" src="${red}" style="width:100%">
<script>document.getElementById('p').decode().then(() =>
  requestAnimationFrame(() => performance.mark('${FIRST_PICTURE_MARK}')));</script>`,
    );
    const rows: BenchResult[] = [];
    for (const profile of profiles()) rows.push(...(await idleUnder(profile, rig, page)));
    return rows;
  } finally {
    await rig.close();
    await rm(fixtures, { recursive: true, force: true });
  }
}
