/**
 * The server's own account of a window, from two scrapes of its Prometheus text: what it shed
 * and why, and its answer times by route (the histogram bucket that holds the 99th percentile).
 */

type Samples = Map<string, number>;

export function parseMetrics(text: string): Samples {
  const out: Samples = new Map();
  for (const line of text.split('\n')) {
    if (line === '' || line.startsWith('#')) continue;
    const space = line.lastIndexOf(' ');
    const value = Number(line.slice(space + 1));
    if (Number.isFinite(value)) out.set(line.slice(0, space), value);
  }
  return out;
}

function labels(key: string): Record<string, string> {
  const open = key.indexOf('{');
  const out: Record<string, string> = {};
  if (open < 0) return out;
  for (const match of key.slice(open + 1, -1).matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)) {
    out[match[1]!] = match[2]!;
  }
  return out;
}

export interface ServerWindow {
  /** 503s answered at once, by reason. */
  shed: Record<string, number>;
  /** Per route: answers in the window and the upper bound of the bucket holding p99, in ms. */
  routes: Record<string, { count: number; p99Ms: number }>;
}

export function windowBetween(before: Samples, after: Samples): ServerWindow {
  const delta = (key: string) => (after.get(key) ?? 0) - (before.get(key) ?? 0);
  const shed: Record<string, number> = {};
  const buckets = new Map<string, { le: number; count: number }[]>();
  for (const key of after.keys()) {
    if (key.startsWith('quorvane_http_shed_total')) {
      const d = delta(key);
      if (d > 0) shed[labels(key).reason ?? '?'] = d;
    } else if (key.startsWith('quorvane_http_request_duration_seconds_bucket')) {
      const { route, le } = labels(key);
      if (route === undefined || le === undefined) continue;
      const list = buckets.get(route) ?? [];
      list.push({ le: le === '+Inf' ? Number.POSITIVE_INFINITY : Number(le), count: delta(key) });
      buckets.set(route, list);
    }
  }
  const routes: ServerWindow['routes'] = {};
  for (const [route, list] of buckets) {
    list.sort((a, b) => a.le - b.le);
    const total = list.at(-1)?.count ?? 0;
    if (total <= 0) continue;
    const bucket = list.find((b) => b.count >= total * 0.99) ?? list.at(-1)!;
    routes[route] = { count: total, p99Ms: bucket.le * 1000 };
  }
  return { shed, routes };
}

export function describeWindow(window: ServerWindow | undefined): string {
  if (!window) return 'no metrics';
  const shed = Object.entries(window.shed)
    .map(([reason, count]) => `${count} ${reason}`)
    .join(', ');
  const routes = Object.entries(window.routes)
    .filter(([route]) => route.includes('heartbeat') || route.includes('config'))
    .map(([route, r]) => `${route} p99 <= ${Number.isFinite(r.p99Ms) ? r.p99Ms : '>10000'} ms`)
    .join(', ');
  return `shed ${shed || 'none'}; ${routes || 'no device routes'}`;
}
