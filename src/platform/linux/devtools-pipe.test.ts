/*
 * Drives the pipe with two in-memory streams standing in for the browser's ends, so a test reads
 * what was sent and writes raw NUL-ended answers back. Calls get ids from 1 in sending order, and
 * the hand-written answers rely on that.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { DevToolsPipe } from './devtools-pipe';

describe('DevToolsPipe', () => {
  it('pairs answers with calls across split chunks, passes errors on, and fails what is pending when the browser goes', async () => {
    const toBrowser = new PassThrough();
    const fromBrowser = new PassThrough();
    const pipe = new DevToolsPipe(toBrowser, fromBrowser);
    const first = pipe.send('Target.getTargets');
    const second = pipe.send('Page.navigate', { url: 'x' }, 's1');
    const third = pipe.send('Browser.getVersion');
    // The three calls were written synchronously and wait in the stream, so one read returns them
    // all; index 1 is the second call.
    const sent = String(toBrowser.read()).split('\0');
    expect(JSON.parse(sent[1]!)).toEqual({
      id: 2,
      method: 'Page.navigate',
      params: { url: 'x' },
      sessionId: 's1',
    });
    // An event, then the second answer split in two, then the first, in one stream.
    const wire = `{"method":"Target.targetCreated","params":{}}\0{"id":2,"error":{"message":"no such target"}}\0{"id":1,"result":{"targetInfos":[]}}\0`;
    // The event takes 45 characters and its NUL, so the cut at 60 leaves `{"id":2,"error` buffered
    // until the next chunk completes it.
    fromBrowser.write(wire.slice(0, 60));
    fromBrowser.write(wire.slice(60));
    await expect(first).resolves.toEqual({ targetInfos: [] });
    await expect(second).rejects.toThrow('no such target');
    fromBrowser.end();
    await expect(third).rejects.toThrow('went away');
    await expect(pipe.send('Target.getTargets')).rejects.toThrow('closed');
  });

  it('fails a call the browser does not answer in time, and drops the late answer', async () => {
    const toBrowser = new PassThrough();
    const fromBrowser = new PassThrough();
    const pipe = new DevToolsPipe(toBrowser, fromBrowser);
    const slow = pipe.send('Page.captureScreenshot', {}, 's1', 20);
    await expect(slow).rejects.toThrow('no answer to Page.captureScreenshot in time');
    // The timeout already removed id 1 from the pending calls, so this answer matches nothing and
    // id 2 still gets its own.
    fromBrowser.write('{"id":1,"result":{"data":"late"}}\0');
    const next = pipe.send('Target.getTargets', {}, undefined, 1_000);
    fromBrowser.write('{"id":2,"result":{"targetInfos":[]}}\0');
    await expect(next).resolves.toEqual({ targetInfos: [] });
  });
});
