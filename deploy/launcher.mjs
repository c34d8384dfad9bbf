#!/usr/bin/env node
// Starts the current release of the player from an install prefix. This file is copied
// once by the install script and is never replaced by an update: it is the part that
// must still work when a new release does not. Plain JavaScript, Node's own modules only.
//
// Before the release's code runs, a release still on trial (state/trial.json names it)
// has its start counted; after MAX_TRIAL_STARTS starts that never became healthy the
// previous release is made current again and the build is remembered as failed
// (state/failed-builds.json), so the player never fetches it again. A release on trial
// that is not healthy within the bound is stopped, which counts as one more start.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import module from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const MAX_TRIAL_STARTS = 3;
const TRIAL_BOUND_MS = Number(process.env.QUORVANE_TRIAL_BOUND_MS) || 180_000;
const ENTRY = 'lib/app/node/quorvane.mjs';
/** Exit code of a start that failed in the launcher or in loading the release. */
const EXIT_LOAD_FAILED = 70;
/** Asks the session (session.sh) to start the launcher again at once. */
const EXIT_RESTART = 75;
/** Where a release keeps the Node.js runtime it was built for, if it carries one. */
const RELEASE_NODE = 'node/bin/node';

const prefix = path.resolve(
  process.env.QUORVANE_INSTALL_PREFIX || path.dirname(fileURLToPath(import.meta.url)),
);
const stateDir = path.join(prefix, 'state');
const trialFile = path.join(stateDir, 'trial.json');
const failedFile = path.join(stateDir, 'failed-builds.json');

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

/** Which build to start, counting a trial start or rolling back first. */
function chooseBuild() {
  fs.mkdirSync(stateDir, { recursive: true, mode: 0o700 });
  let current = linkedBuild('current');
  const trial = readJson(trialFile);
  let onTrial = false;
  if (trial && typeof trial.build === 'number' && trial.build !== current) {
    // Recorded for a switch that never happened (the install stopped in between).
    clearTrial();
  } else if (trial && typeof trial.build === 'number') {
    const starts = typeof trial.starts === 'number' ? trial.starts : 0;
    if (starts >= MAX_TRIAL_STARTS && startable(trial.previous)) {
      const failed = readJson(failedFile)?.builds ?? {};
      failed[String(current)] = {
        reason: `not healthy within ${starts} trial starts; rolled back to build ${trial.previous}`,
      };
      // Remembered first: a stop right after still ends in the same rollback next time.
      writeJsonDurably(failedFile, { builds: failed });
      switchCurrent(trial.previous);
      // The release before it is the previous one again, or there is none: "previous" must
      // never name the release that is current, nor the one that failed.
      if (startable(trial.older) && trial.older !== trial.previous)
        switchLink('previous', trial.older);
      else fs.rmSync(path.join(prefix, 'previous'), { force: true });
      syncDir(prefix);
      clearTrial();
      fs.rmSync(path.join(prefix, 'releases', String(current)), { recursive: true, force: true });
      log(
        'WARN',
        `build ${current} did not become healthy in ${starts} starts: rolled back to build ${trial.previous}`,
      );
      current = trial.previous;
    } else {
      writeJsonDurably(trialFile, { ...trial, starts: starts + 1 });
      log('INFO', `build ${current} on trial: start ${starts + 1} of ${MAX_TRIAL_STARTS}`);
      onTrial = true;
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
if (chosen.onTrial) {
  setTimeout(() => {
    if (readJson(trialFile)?.build !== chosen.build) return;
    log('WARN', `build ${chosen.build} not healthy within ${TRIAL_BOUND_MS} ms: stopping it`);
    process.kill(process.pid, 'SIGTERM');
    setTimeout(() => process.exit(EXIT_LOAD_FAILED), 20_000).unref();
  }, TRIAL_BOUND_MS).unref();
}

try {
  const release = await import(pathToFileURL(path.join(releaseDir, ENTRY)).href);
  await release.runAndExit(process.argv.slice(2));
} catch (error) {
  log('WARN', `build ${chosen.build} failed to start: ${error?.stack ?? error}`);
  process.exit(EXIT_LOAD_FAILED);
}
