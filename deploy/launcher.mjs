#!/usr/bin/env node
// Starts the current release of the player from an install prefix. This file is copied
// by the install script into /usr/lib/quorvane, which the player cannot write, and is
// never replaced by an update: it is the part that must still work when a new release
// does not. Plain JavaScript, Node's own modules only.
//
// Before the release's code runs, a release still on trial (state/trial.json names it)
// has its start counted. A trial judges what the release controls: it started, opened its
// stores, served its screen, the screen reported its display, it stayed up (the release
// writes `local` into the trial when so). A release that has not passed those within the
// bound is stopped, which counts as one more start; after MAX_TRIAL_STARTS such starts the
// previous release is made current again and the package is remembered as failed
// (state/failed-builds.json), so the player never fetches it again.
//
// Whether the server answers says nothing of the release when the network is down. A
// release that passed its own checks but has not heard the server keeps running on trial
// until TRIAL_SERVER_BOUND_MS; then, or after MAX_TRIAL_STARTS starts that never heard it,
// it is rolled back without blame (state/unproven-builds.json): the previous release is
// known to reach the server and so keeps the screen within the fleet's reach, and the
// build is tried again once that release hears the server, after a growing wait.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import module from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const MAX_TRIAL_STARTS = 3;
const TRIAL_BOUND_MS = Number(process.env.QUORVANE_TRIAL_BOUND_MS) || 180_000;
const TRIAL_SERVER_BOUND_MS = Math.max(
  TRIAL_BOUND_MS,
  Number(process.env.QUORVANE_TRIAL_SERVER_BOUND_MS) || 900_000,
);
const ENTRY = 'lib/app/node/quorvane.mjs';
/** Exit code of a start that failed in the launcher or in loading the release. */
const EXIT_LOAD_FAILED = 70;
/** Asks the session (session.sh) to start the launcher again at once. */
const EXIT_RESTART = 75;
/** Where a release keeps the Node.js runtime it was built for, if it carries one. */
const RELEASE_NODE = 'node/bin/node';

// QUORVANE_INSTALL_PREFIX, else the folder of this file when releases sit beside it (a
// test or demo install), else the screen's own prefix.
const here = path.dirname(fileURLToPath(import.meta.url));
const prefix = path.resolve(
  process.env.QUORVANE_INSTALL_PREFIX ||
    (fs.existsSync(path.join(here, 'releases')) ? here : '/opt/quorvane'),
);
const stateDir = path.join(prefix, 'state');
const trialFile = path.join(stateDir, 'trial.json');
const failedFile = path.join(stateDir, 'failed-builds.json');
const unprovenFile = path.join(stateDir, 'unproven-builds.json');

function log(level, message) {
  console.log(`[${level}] velmora/launcher: ${message}`);
}

function readJson(file) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

function syncDir(dir) {
  const fd = fs.openSync(dir, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

function writeJsonDurably(file, value) {
  const temp = `${file}.next`;
  const fd = fs.openSync(temp, 'w', 0o600);
  try {
    fs.writeSync(fd, `${JSON.stringify(value)}\n`);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(temp, file);
  syncDir(path.dirname(file));
}

function linkedBuild(name) {
  try {
    const build = path.basename(fs.readlinkSync(path.join(prefix, name)));
    return /^[0-9]{1,15}$/.test(build) ? Number(build) : undefined;
  } catch {
    return undefined;
  }
}

function realpathOr(file) {
  try {
    return fs.realpathSync(file);
  } catch {
    return file;
  }
}

/** The data folder as the player will find it: --data-dir, else QUORVANE_DATA_DIR. */
function dataFolder(args, env) {
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '--data-dir') return args[i + 1];
    if (args[i].startsWith('--data-dir=')) return args[i].slice('--data-dir='.length);
  }
  return env.QUORVANE_DATA_DIR || undefined;
}

function startable(build) {
  return build !== undefined && fs.existsSync(path.join(prefix, 'releases', String(build), ENTRY));
}

function switchLink(name, build) {
  const temp = path.join(prefix, `.${name}.next`);
  fs.rmSync(temp, { force: true });
  fs.symlinkSync(path.join('releases', String(build)), temp);
  fs.renameSync(temp, path.join(prefix, name));
  syncDir(prefix);
}

function switchCurrent(build) {
  switchLink('current', build);
}

function clearTrial() {
  fs.rmSync(trialFile, { force: true });
  syncDir(stateDir);
}

/** Remembers a build that was rolled back without blame, counting its rollbacks. */
function rememberUnproven(build, sha256) {
  const builds = readJson(unprovenFile)?.builds ?? {};
  const before = builds[String(build)];
  const same = before && (before.sha256 === undefined || before.sha256 === sha256);
  builds[String(build)] = {
    rollbacks: (same && typeof before.rollbacks === 'number' ? before.rollbacks : 0) + 1,
    at: Date.now(),
    ...(typeof sha256 === 'string' ? { sha256 } : {}),
  };
  writeJsonDurably(unprovenFile, { builds });
}

/**
 * Makes `trial.previous` current again. A release that failed its own checks (`why`) is
 * remembered as failed, the package by its digest; one that only never heard the server
 * (no `why`) is remembered as unproven. Its folder goes unless it still runs (`running`).
 */
function rollBack(current, trial, why, running) {
  if (why) {
    const failed = readJson(failedFile)?.builds ?? {};
    failed[String(current)] = {
      reason: why,
      ...(typeof trial.sha256 === 'string' ? { sha256: trial.sha256 } : {}),
    };
    // Remembered first: a stop right after still ends in the same rollback next time.
    writeJsonDurably(failedFile, { builds: failed });
  } else {
    rememberUnproven(current, trial.sha256);
  }
  switchCurrent(trial.previous);
  // The release before it is the previous one again, or there is none: "previous" must
  // never name the release that is current, nor the one rolled back.
  if (startable(trial.older) && trial.older !== trial.previous) switchLink('previous', trial.older);
  else fs.rmSync(path.join(prefix, 'previous'), { force: true });
  syncDir(prefix);
  clearTrial();
  if (!running) {
    fs.rmSync(path.join(prefix, 'releases', String(current)), { recursive: true, force: true });
  }
}

/** Which build to start, counting a trial start or rolling back first. */
function chooseBuild() {
  fs.mkdirSync(stateDir, { recursive: true, mode: 0o700 });
  let current = linkedBuild('current');
  const trial = readJson(trialFile);
  // The number of this start while on trial, else false.
  let onTrial = false;
  if (trial && typeof trial.build === 'number' && trial.build !== current) {
    // Recorded for a switch that never happened (the install stopped in between).
    clearTrial();
  } else if (trial && typeof trial.build === 'number') {
    const starts = typeof trial.starts === 'number' ? trial.starts : 0;
    if (starts >= MAX_TRIAL_STARTS && startable(trial.previous)) {
      if (typeof trial.local === 'number') {
        rollBack(current, trial, undefined, false);
        log(
          'WARN',
          `build ${current} passed its own checks but the server never answered it in ${starts} starts (no network?): rolled back to build ${trial.previous} without blame; it is tried again later`,
        );
      } else {
        const why = `not healthy within ${starts} trial starts; rolled back to build ${trial.previous}`;
        rollBack(current, trial, why, false);
        log(
          'WARN',
          `build ${current} did not become healthy in ${starts} starts: rolled back to build ${trial.previous}`,
        );
      }
      current = trial.previous;
    } else {
      writeJsonDurably(trialFile, { ...trial, starts: starts + 1 });
      log('INFO', `build ${current} on trial: start ${starts + 1} of ${MAX_TRIAL_STARTS}`);
      onTrial = starts + 1;
    }
  }
  if (!startable(current)) {
    const previous = linkedBuild('previous');
    if (!startable(previous)) return { build: current, onTrial };
    log('WARN', `build ${current} cannot be started: starting the previous build ${previous}`);
    switchCurrent(previous);
    return { build: previous, onTrial: false };
  }
  return { build: current, onTrial };
}

let chosen;
try {
  chosen = chooseBuild();
} catch (error) {
  log('WARN', `the install at ${prefix} cannot be read: ${error?.stack ?? error}`);
  process.exit(EXIT_LOAD_FAILED);
}
if (chosen.build === undefined) {
  log('WARN', `no release is installed in ${prefix}`);
  process.exit(EXIT_LOAD_FAILED);
}

const releaseDir = fs.realpathSync(path.join(prefix, 'releases', String(chosen.build)));

// A release runs on the Node.js it carries, which its native module was built for. The
// session starts us on the runtime of `current`; after a rollback or a switch above that
// is another release's, so the session starts us again on the chosen one's.
const ownNode = path.join(releaseDir, RELEASE_NODE);
if (fs.existsSync(ownNode) && realpathOr(process.execPath) !== realpathOr(ownNode)) {
  if (spawnSync(ownNode, ['--version'], { stdio: 'ignore', timeout: 30_000 }).status === 0) {
    log('INFO', `build ${chosen.build} runs on its own Node.js: starting again on it`);
    process.exit(EXIT_RESTART);
  }
  log(
    'WARN',
    `build ${chosen.build}'s own Node.js does not run here: starting it on ${process.version}`,
  );
}

// Compiled code kept between starts (Node 22 and later), in the data folder.
const dataDir = dataFolder(process.argv.slice(2), process.env);
if (dataDir && typeof module.enableCompileCache === 'function') {
  try {
    module.enableCompileCache(path.join(dataDir, 'cache', 'compile'));
  } catch {
    // Only a start-up speed-up.
  }
}

process.env.QUORVANE_INSTALL_PREFIX = prefix;
process.env.QUORVANE_RELEASE_BUILD = String(chosen.build);
/** Stops the player as systemd does, to start it again at once; one that hangs is ended. */
function restartPlayer() {
  // Whatever status the player leaves with, the session starts the launcher again at once.
  process.on('exit', () => {
    process.exitCode = EXIT_RESTART;
  });
  process.kill(process.pid, 'SIGTERM');
  setTimeout(() => process.exit(EXIT_LOAD_FAILED), 20_000).unref();
}

if (chosen.onTrial) {
  const start = chosen.onTrial;
  setTimeout(() => {
    const trial = readJson(trialFile);
    if (trial?.build !== chosen.build) return;
    if (trial.local !== start) {
      log('WARN', `build ${chosen.build} not healthy within ${TRIAL_BOUND_MS} ms: stopping it`);
      process.kill(process.pid, 'SIGTERM');
      setTimeout(() => process.exit(EXIT_LOAD_FAILED), 20_000).unref();
      return;
    }
    log(
      'INFO',
      `build ${chosen.build} passed its own checks but the server has not answered it yet: kept on trial for up to ${TRIAL_SERVER_BOUND_MS} ms`,
    );
    setTimeout(() => {
      const still = readJson(trialFile);
      if (still?.build !== chosen.build) return;
      if (!startable(still.previous)) {
        // Nowhere to go back to: the release stays, on trial, until the server answers.
        log(
          'WARN',
          `build ${chosen.build} has not heard the server, and no previous release is kept`,
        );
        return;
      }
      try {
        rollBack(chosen.build, still, undefined, true);
      } catch (error) {
        log('WARN', `the rollback of build ${chosen.build} failed: ${error?.stack ?? error}`);
        return;
      }
      log(
        'WARN',
        `build ${chosen.build}: the server did not answer it within ${TRIAL_SERVER_BOUND_MS} ms (no network?): rolled back to build ${still.previous} without blame; it is tried again later`,
      );
      restartPlayer();
    }, TRIAL_SERVER_BOUND_MS - TRIAL_BOUND_MS).unref();
  }, TRIAL_BOUND_MS).unref();
}

try {
  const release = await import(pathToFileURL(path.join(releaseDir, ENTRY)).href);
  await release.runAndExit(process.argv.slice(2));
} catch (error) {
  log('WARN', `build ${chosen.build} failed to start: ${error?.stack ?? error}`);
  process.exit(EXIT_LOAD_FAILED);
}
