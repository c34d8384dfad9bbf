import type { ServerOptions } from 'socket.io';
import type { Database } from '../db/database';

/**
 * Where realtime events cross processes: Redis when a URL is given, else PostgreSQL's own
 * notifications (no other service). PGlite is one process and needs neither.
 */
export async function realtimeAdapter(
  database: Database,
  redisUrl: string | undefined,
  log: (line: string) => void,
): Promise<ServerOptions['adapter'] | undefined> {
  const errorHandler = (error: Error) => log(`realtime adapter: ${error.message}`);
  if (redisUrl) {
    const [{ createClient }, { createAdapter }] = await Promise.all([
      import('redis'),
      import('@socket.io/redis-adapter'),
    ]);
    const pub = createClient({ url: redisUrl });
    const sub = pub.duplicate();
    pub.on('error', errorHandler);
    sub.on('error', errorHandler);
    await Promise.all([pub.connect(), sub.connect()]);
    return createAdapter(pub, sub) as ServerOptions['adapter'];
  }
  if (!database.pgPool) return undefined;
  const { createAdapter } = await import('@socket.io/postgres-adapter');
  return createAdapter(database.pgPool, { errorHandler }) as ServerOptions['adapter'];
}
