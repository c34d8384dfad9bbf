/*
 * Keeps the current place in step with the URL hash and builds hashes to link or move to.
 * Navigation goes one way: go changes the hash, the hashchange event rereads it, and the listeners
 * make components that use usePlace render again.
 */
import { useSyncExternalStore } from 'react';

/** The page's place: the part of the URL after "#", as path pieces and a query. */
export interface Place {
  path: string[];
  query: URLSearchParams;
}

function read(): Place {
  // '#/groups/7?tab=a' becomes 'groups/7?tab=a', then path ['groups', '7'] and query tab=a.
  const hash = window.location.hash.replace(/^#\/?/, '');
  const [path = '', query = ''] = hash.split('?');
  return {
    path: path.split('/').filter(Boolean).map(decodeURIComponent),
    query: new URLSearchParams(query),
  };
}

/**
 * Replaced only on a hash change: useSyncExternalStore compares snapshots by identity, so a new
 * object on each read would cause endless renders.
 */
let current = read();
const listeners = new Set<() => void>();
window.addEventListener('hashchange', () => {
  current = read();
  for (const listener of listeners) listener();
});

export function usePlace(): Place {
  return useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => current,
  );
}

export function href(path: string[], query?: Record<string, string | undefined>): string {
  // Undefined and empty values are dropped: href(['groups', 'a b'], { q: '' }) gives
  // '#/groups/a%20b'.
  const search = new URLSearchParams(
    Object.entries(query ?? {}).filter((entry): entry is [string, string] => Boolean(entry[1])),
  ).toString();
  return `#/${path.map(encodeURIComponent).join('/')}${search ? `?${search}` : ''}`;
}

export function go(path: string[], query?: Record<string, string | undefined>): void {
  window.location.hash = href(path, query);
}
