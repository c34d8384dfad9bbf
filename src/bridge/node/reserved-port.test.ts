/*
 * Runs port reservation against real loopback sockets and a real file that remembers the port.
 * Before a test there is a fresh temporary folder without that file. Ports taken through `reserve`
 * go into a shared list, which the hook after each test closes and empties before it deletes the
 * folder.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type ReservedPort, reserveScreenPort } from './reserved-port';

describe('reserveScreenPort', () => {
  let dir: string;
  let file: string;
  const held: ReservedPort[] = [];
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'screen-port-'));
    file = path.join(dir, 'screen-port');
  });
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the ports over, so the next test starts with none.
    // Closing a port that the test closed itself resolves at once.
    for (const port of held.splice(0)) await port.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const reserve = async (explicit?: number) => {
    const port = await reserveScreenPort(explicit, file);
    held.push(port);
    return port;
  };

  it('takes the same port as last time while it is free, and another one once it is not', async () => {
    const first = await reserve();
    expect(readFileSync(file, 'utf8').trim()).toBe(String(first.port));
    await first.close();
    const again = await reserve();
    expect(again.port).toBe(first.port);

    // Taken meanwhile (by the running port itself here): any free one, remembered instead.
    const other = await reserve();
    expect(other.port).not.toBe(first.port);
    expect(readFileSync(file, 'utf8').trim()).toBe(String(other.port));
  });

  // '80' and '-1' fail the pattern of four or five digits, while '70000' passes it and fails the
  // upper bound of 65535.
  it.each(['', 'garbage', '80', '70000', '-1'])(
    'picks a free port over a remembered %j',
    async (text) => {
      writeFileSync(file, text);
      const port = await reserve();
      expect(port.port).toBeGreaterThanOrEqual(1024);
    },
  );

  it('holds an explicit port or fails, and leaves the remembered one alone', async () => {
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const busy = (blocker.address() as { port: number }).port;
    try {
      await expect(reserveScreenPort(busy, file)).rejects.toThrow(/EADDRINUSE/);
    } finally {
      blocker.close();
    }
    expect(() => readFileSync(file)).toThrow();
  });
});
