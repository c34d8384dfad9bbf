// The screen's server side for the growth bench, in a process of its own so that its memory
// counts with the browser's: the screen server with a scripted app. Over IPC it takes
// player states ({ player }) and collection requests ({ gc }), and passes on the page's
// calls ({ call, args }). Started as: node --expose-gc --import tsx <this> <media> <bundle>
import { startScreenServer } from '../src/bridge/node/server';
import { FakeHost } from '../test/support/fake-screen-host';

const [mediaDir, bundleDir] = process.argv.slice(2) as [string, string];
const send = (message: unknown) => process.send?.(message);
const host = new FakeHost({ routes: ['/player'], pairing: undefined });
// The scripted app keeps every call for tests: not here, where it would only grow.
host.onCall = (call, args) => {
  host.calls.length = 0;
  send({ call, args });
};
const server = await startScreenServer({ host, mediaDir, bundleDir });
process.on('message', (m: { player?: Parameters<FakeHost['setPlayer']>[0]; gc?: number }) => {
  if (m.player) host.setPlayer(m.player);
  if (m.gc !== undefined) {
    (globalThis as { gc?: () => void }).gc?.();
    send({ collected: m.gc });
  }
});
process.on('disconnect', () => {
  void server.close().then(() => process.exit(0));
});
send({ url: server.url });
