/*
 * Checks that the connecting end of a loopback TCP connection is traced to the right account and
 * process tree. A fixed two-row table drives the parser alone, real sockets and child processes
 * exercise the lookups against the kernel's own table, and a made-up process folder covers parent
 * chains that are hard to produce for real. The fixed table and its matching ends are shared
 * across the groups.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { endianness, tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loopbackPeerIsProcessOf, loopbackPeerUid, peerUidIn } from './loopback-peer';

/**
 * The parser drops the first line unseen, so a table without this heading would lose its first
 * socket row.
 */
const HEADER =
  '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode\n';
const le = endianness() === 'LE';
// 127.0.0.1:51000 -> 127.0.0.1:8080, owned by 1001; and the server's own end, owned by 999.
const CLIENT = le ? '0100007F:C738 0100007F:1F90' : '7F000001:C738 7F000001:1F90';
const SERVER = le ? '0100007F:1F90 0100007F:C738' : '7F000001:1F90 7F000001:C738';
/**
 * Both ends have a row, the server's first, so a match that mixed up the two addresses would
 * answer 999. Counting from 0, field 7 is the account and field 9 the inode, which makes 12 the
 * client's inode.
 */
const TABLE = `${HEADER}   0: ${SERVER} 01 00000000:00000000 00:00000000 00000000   999        0 11 1\n   1: ${CLIENT} 01 00000000:00000000 00:00000000 00000000  1001        0 12 1\n`;
const ENDS = {
  peerAddress: '127.0.0.1',
  peerPort: 51000,
  localAddress: '127.0.0.1',
  localPort: 8080,
};

describe('peerUidIn', () => {
  // The garbage row repeats the client's addresses but has only four fields, and the parser wants
  // at least eight before it reads an account.
  it.each([
    { label: 'the connecting end', table: TABLE, ends: ENDS, uid: 1001 },
    {
      label: 'a peer port not in the table',
      table: TABLE,
      ends: { ...ENDS, peerPort: 51001 },
      uid: undefined,
    },
    {
      label: 'a connection to another server',
      table: TABLE,
      ends: { ...ENDS, localPort: 8081 },
      uid: undefined,
    },
    { label: 'an IPv6 peer', table: TABLE, ends: { ...ENDS, peerAddress: '::1' }, uid: undefined },
    {
      label: 'a table of garbage',
      table: `${HEADER}x\n\n   1: ${CLIENT} 01\n`,
      ends: ENDS,
      uid: undefined,
    },
    { label: 'an empty table', table: '', ends: ENDS, uid: undefined },
  ])('$label → $uid', ({ table, ends, uid }) => {
    expect(peerUidIn(table, ends)).toBe(uid);
  });
});

describe('loopbackPeerUid', () => {
  let server: Server | undefined;
  afterEach(() => server?.close());

  /** The ends of the next connection to a fresh loopback server, as the server sees them. */
  async function nextConnection(connect: (port: number) => void): Promise<Socket> {
    const accepted = new Promise<Socket>((resolve) => {
      server = createServer((socket) => resolve(socket));
    });
    const port = await new Promise<number>((resolve) =>
      server!.listen(0, '127.0.0.1', () => resolve((server!.address() as { port: number }).port)),
    );
    connect(port);
    return accepted;
  }

  const endsOf = (s: Socket) => ({
    peerAddress: s.remoteAddress!,
    peerPort: s.remotePort!,
    localAddress: s.localAddress!,
    localPort: s.localPort!,
  });

  it('names this account for a connection of its own', async () => {
    const { connect } = await import('node:net');
    let client: Socket | undefined;
    const socket = await nextConnection((port) => {
      client = connect(port, '127.0.0.1');
    });
    try {
      expect(await loopbackPeerUid(endsOf(socket))).toBe(process.getuid?.());
    } finally {
      client?.destroy();
      socket.destroy();
    }
  });

  // Switching to another account without a password takes root. Root's own number is 0, so an
  // answer of 0 would mean the wrong end was found.
  it.skipIf(process.getuid?.() !== 0 || !existsSync('/usr/sbin/runuser'))(
    'names another account for a connection of another account',
    async () => {
      let child: ReturnType<typeof spawn> | undefined;
      const socket = await nextConnection((port) => {
        const script = `require('net').connect(${port}, '127.0.0.1'); setTimeout(() => {}, 10000)`;
        child = spawn('runuser', ['-u', 'nobody', '--', process.execPath, '-e', script], {
          stdio: 'ignore',
        });
      });
      try {
        const uid = await loopbackPeerUid(endsOf(socket));
        expect(uid).toBeDefined();
        expect(uid).not.toBe(0);
      } finally {
        child?.kill('SIGKILL');
        socket.destroy();
      }
    },
    20_000,
  );

  it("tells a connection of the browser's process tree from one of the player itself", async () => {
    const { connect } = await import('node:net');
    // The "browser": a shell that starts the process that connects, as a browser's network
    // process makes its connections.
    let browser: ReturnType<typeof spawn> | undefined;
    const fromBrowser = await nextConnection((port) => {
      const script = `require('net').connect(${port}, '127.0.0.1'); setTimeout(() => {}, 10000)`;
      // The trailing `:` leaves the shell work after node, so it stays as the parent instead of
      // replacing itself with node: the pid is the shell's, while the socket is its child's. Being
      // detached, the shell leads a process group of its own.
      browser = spawn('sh', ['-c', `"${process.execPath}" -e "${script}"; :`], {
        stdio: 'ignore',
        detached: true,
      });
    });
    let client: Socket | undefined;
    const fromPlayer = await nextConnection((port) => {
      client = connect(port, '127.0.0.1');
    });
    try {
      const pid = browser!.pid!;
      expect(await loopbackPeerIsProcessOf(endsOf(fromBrowser), pid)).toBe(true);
      // The player's own requests (an update fetch led here) are not the browser's.
      expect(await loopbackPeerIsProcessOf(endsOf(fromPlayer), pid)).toBe(false);
      // Nor is a connection of the right tree seen under another account's number.
      expect(await loopbackPeerIsProcessOf(endsOf(fromBrowser), pid, { uid: 12345 })).toBe(false);
      expect(
        await loopbackPeerIsProcessOf(endsOf(fromBrowser), pid, { procRoot: '/nonexistent' }),
      ).toBe(false);
    } finally {
      // The negative number signals the whole group; killing the shell alone could leave node
      // running on its timer.
      if (browser?.pid) process.kill(-browser.pid, 'SIGKILL');
      client?.destroy();
      fromBrowser.destroy();
      fromPlayer.destroy();
    }
  });

  it('knows no account when the table cannot be read', async () => {
    expect(await loopbackPeerUid(ENDS, '/nonexistent/tcp')).toBeUndefined();
  });
});

describe('loopbackPeerIsProcessOf on a process table', () => {
  // The browser is 500; its socket inode 12 is held by `holder`. 40 is a child of 500
  // numbered below it (the numbers wrapped around), 41 its child; 30 is no kin.
  const PARENTS: Record<number, number> = {
    1: 0,
    30: 1,
    500: 1,
    501: 500,
    502: 501,
    40: 500,
    41: 40,
  };
  let root: string | undefined;
  afterEach(() => {
    if (root) rmSync(root, { recursive: true, force: true });
  });

  function procWith(holder: number): string {
    const dir = mkdtempSync(path.join(tmpdir(), 'proc-'));
    mkdirSync(path.join(dir, 'net'));
    writeFileSync(path.join(dir, 'net', 'tcp'), TABLE);
    for (const [pid, ppid] of Object.entries(PARENTS)) {
      mkdirSync(path.join(dir, pid, 'fd'), { recursive: true });
      // The name holds spaces and nested parentheses, so the parent is found only by cutting after
      // the last one: for 502 the rest is `S 501 0 0`, whose second word is the parent.
      writeFileSync(path.join(dir, pid, 'stat'), `${pid} (a (b) c) S ${ppid} 0 0\n`);
      // The link's target need not exist, because the lookup compares the link's text and never
      // opens it.
      symlinkSync('pipe:[7]', path.join(dir, pid, 'fd', '0'));
    }
    symlinkSync('socket:[12]', path.join(dir, String(holder), 'fd', '3'));
    return dir;
  }

  // Holder 502 is found in the first pass, which reads processes from 500 up (502, 501, 500).
  // Holder 41 needs the second pass over all numbers, since 40 and 41 lie below 500. Neither 30
  // nor 1 descends from 500.
  it.each([
    { holder: 500, ours: true },
    { holder: 502, ours: true },
    { holder: 41, ours: true },
    { holder: 30, ours: false },
    { holder: 1, ours: false },
  ])('the socket held by $holder → $ours', async ({ holder, ours }) => {
    root = procWith(holder);
    // The account is given because the table's row says 1001, whichever account runs the tests.
    expect(await loopbackPeerIsProcessOf(ENDS, 500, { procRoot: root, uid: 1001 })).toBe(ours);
  });
});
