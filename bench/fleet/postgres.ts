/*
 * Sets up a throwaway PostgreSQL server, hands out URLs of databases in it and removes it again.
 * The instance keeps the folder, port, program folder and account chosen at start, because the
 * later commands depend on them. Databases are created and dropped by client programs over TCP,
 * while stopping runs under the same account as initdb. stop deletes the data folder with every
 * database in it, so it comes last.
 */
import { execFile, execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { chown, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/**
 * A private PostgreSQL cluster in a temporary folder, on a free loopback port, for the
 * length of a bench: `initdb` and `pg_ctl` of the newest installed major version, run as
 * the `postgres` account when we are root (PostgreSQL refuses to run as root).
 */
export class PrivateCluster {
  /**
   * Private, so an instance exists only after start has seen the server come up.
   */
  private constructor(
    readonly dir: string,
    readonly port: number,
    readonly version: string,
    private readonly bin: string,
    private readonly owner: { uid: number; gid: number } | undefined,
  ) {}

  static async start(): Promise<PrivateCluster> {
    const bin = findBin();
    // getuid is missing on Windows; the optional call then gives undefined and the commands run as
    // the current user.
    const owner = process.getuid?.() === 0 ? account('postgres') : undefined;
    const dir = await mkdtemp(path.join(os.tmpdir(), 'quorvane-bench-pg-'));
    // mkdtemp makes the folder accessible to its creator alone, so without this change of owner
    // the postgres account could not enter it.
    if (owner) await chown(dir, owner.uid, owner.gid);
    const data = path.join(dir, 'data');
    const as = owner ? { uid: owner.uid, gid: owner.gid } : {};
    // initdb wants an empty data folder, so the settings are written afterwards. With trust
    // authentication no password is asked for, which is why url() carries none.
    await run(
      path.join(bin, 'initdb'),
      ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C'],
      { ...as, cwd: dir },
    );
    const port = await freePort();
    // The fleet's workers hold a pool each besides the realtime adapter's listener.
    const conf = [
      `port = ${port}`,
      `listen_addresses = '127.0.0.1'`,
      `unix_socket_directories = '${dir}'`,
      'max_connections = 400',
      'shared_buffers = 256MB',
      '',
    ].join('\n');
    // PostgreSQL reads this file after postgresql.conf, so these values override the ones initdb
    // wrote there.
    await writeFile(path.join(data, 'postgresql.auto.conf'), conf);
    if (owner) await chown(path.join(data, 'postgresql.auto.conf'), owner.uid, owner.gid);
    // -w holds the call until the server is up, for at most 60 s; a failed start rejects.
    await run(
      path.join(bin, 'pg_ctl'),
      ['-D', data, '-l', path.join(dir, 'server.log'), '-w', '-t', '60', 'start'],
      { ...as, cwd: dir },
    );
    const version = readFileSync(path.join(data, 'PG_VERSION'), 'utf8').trim();
    return new PrivateCluster(dir, port, version, bin, owner);
  }

  url(database: string): string {
    return `postgres://postgres@127.0.0.1:${this.port}/${database}`;
  }

  /** A fresh, empty database. */
  async createDatabase(name: string): Promise<string> {
    await run(path.join(this.bin, 'createdb'), [
      '-h',
      '127.0.0.1',
      '-p',
      String(this.port),
      '-U',
      'postgres',
      name,
    ]);
    return this.url(name);
  }

  async dropDatabase(name: string): Promise<void> {
    // --force ends sessions still connected, which would otherwise block the drop. A failure is
    // swallowed, so callers can't tell whether the database went.
    await run(path.join(this.bin, 'dropdb'), [
      '-h',
      '127.0.0.1',
      '-p',
      String(this.port),
      '-U',
      'postgres',
      '--force',
      '--if-exists',
      name,
    ]).catch(() => {});
  }

  /** The postmaster; its children are the backends, so its tree is the database's work. */
  pid(): number {
    // The first line of this file is the process ID. The server removes the file when it shuts
    // down, so the read throws after that.
    const text = readFileSync(path.join(this.dir, 'data', 'postmaster.pid'), 'utf8');
    return Number(text.split('\n')[0]);
  }

  async stop(): Promise<void> {
    const as = this.owner ? { uid: this.owner.uid, gid: this.owner.gid } : {};
    // Fast mode disconnects clients and rolls back their open transactions instead of waiting for
    // them; -w delays the folder's removal until shutdown ends.
    await run(
      path.join(this.bin, 'pg_ctl'),
      ['-D', path.join(this.dir, 'data'), '-m', 'fast', '-w', 'stop'],
      { ...as, cwd: this.dir },
    ).catch(() => {});
    await rm(this.dir, { recursive: true, force: true });
  }
}

function findBin(): string {
  const root = '/usr/lib/postgresql';
  // Only versions that include initdb count. They are compared as numbers, since as text 9 would
  // rank above 16.
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => existsSync(path.join(root, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length === 0) {
    throw new Error('PostgreSQL is not installed (apt-get install postgresql)');
  }
  return path.join(root, versions[0]!, 'bin');
}

function account(name: string): { uid: number; gid: number } {
  try {
    const uid = Number(execFileSync('id', ['-u', name], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', name], { encoding: 'utf8' }).trim());
    return { uid, gid };
  } catch {
    throw new Error(`running as root needs the ${name} account to run PostgreSQL`);
  }
}

/**
 * Port 0 makes the system pick an unused port; the promise resolves only after the probe has
 * closed, leaving the port free to bind.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}
