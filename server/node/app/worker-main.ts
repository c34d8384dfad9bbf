// One worker of a cluster: its settings come from the primary, its lines go back to it.
import { AggregatorRegistry } from 'prom-client';
import { realtimeAdapter } from './adapters';
import { startServerProcess } from './server-process';
import { resolveSettings, type ServerOptions, WORKER_SETTINGS_ENV } from './settings';

type PrimaryMessage =
  | { type: 'quorvane:drain'; deadlineMs: number }
  | { type: 'quorvane:metrics'; id: number; text?: string; contentType?: string };

const send = (message: unknown) => {
  if (process.connected) process.send?.(message, undefined, {}, () => {});
};
const log = (line: string) => send({ type: 'quorvane:log', line });

const options = JSON.parse(process.env[WORKER_SETTINGS_ENV] ?? '{}') as ServerOptions;
const settings = resolveSettings({ ...options, log });
let nextMetrics = 0;
const waitingMetrics = new Map<number, (value: { type: string; text: string }) => void>();

const handle = await startServerProcess(settings, {
  adapter: (database) => realtimeAdapter(database, settings.redisUrl, log),
  metricsText: () =>
    new Promise((resolve) => {
      const id = ++nextMetrics;
      waitingMetrics.set(id, resolve);
      send({ type: 'quorvane:metrics', id });
    }),
});
// Answers the primary's requests for this worker's numbers.
AggregatorRegistry.setRegistries([handle.metrics.registry]);
new AggregatorRegistry();

let stopping = false;
const stop = (deadlineMs: number) => {
  if (stopping) return;
  stopping = true;
  handle.drain(deadlineMs).then(
    () => process.exit(0),
    (error: unknown) => {
      log(`stop failed: ${(error as Error)?.stack ?? error}`);
      process.exit(1);
    },
  );
};
process.on('message', (message: PrimaryMessage) => {
  if (message?.type === 'quorvane:drain') stop(message.deadlineMs);
  if (message?.type === 'quorvane:metrics') {
    waitingMetrics.get(message.id)?.({ type: message.contentType ?? '', text: message.text ?? '' });
    waitingMetrics.delete(message.id);
  }
});
// The primary's SIGTERM arrives as a drain message; a signal sent to the worker alone drains too.
process.on('SIGTERM', () => stop(settings.drainMs));
process.on('SIGINT', () => {});
process.on('disconnect', () => stop(settings.drainMs));
send({ type: 'quorvane:ready', port: handle.port });
