// One heartbeat against a server that answers with a huge body, in a fresh process, so
// its memory growth is not hidden by what earlier work left with the allocator. Prints the
// peak growth over the start, the outcome and the time taken as JSON.
import { ApiHttpClient } from '../src/core/api/node/api-http-client';
import { DeviceApi } from '../src/core/api/node/device-api';
import { Config } from '../src/core/config/node/config';

const [baseUrl] = process.argv.slice(2) as [string];
const http = new ApiHttpClient(
  () => {},
  { syncFromServer: () => {} },
  () => 'tok',
  { config: new Config({ apiBaseUrl: baseUrl }) },
);
const api = new DeviceApi(http);
// The first answer is small: it loads the HTTP parser and opens the connection, which
// any running app has done long before.
await api.heartbeat('ETHERNET', '10.0.0.2');

const base = process.memoryUsage().rss;
let peak = base;
const timer = setInterval(() => {
  peak = Math.max(peak, process.memoryUsage().rss);
}, 5);
const t0 = performance.now();
let outcome: string;
try {
  await api.heartbeat('ETHERNET', '10.0.0.2');
  outcome = 'succeeded';
} catch (error) {
  outcome = String(error);
}
const ms = performance.now() - t0;
peak = Math.max(peak, process.memoryUsage().rss);
clearInterval(timer);
await http.close();
console.log(JSON.stringify({ rss: peak - base, ms, outcome }));
