import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { firstPicture } from '../../features/player/common/first-picture';
import type { ScreenSnapshot } from '../../screen/common/screen-snapshot';
import { CACHE_NAME_PATTERN } from '../../services/common/cache-name';
import { INITIAL_STATE_ID } from '../common/bridge-keys';

const SCRIPT_UNSAFE = /[<>&\u2028\u2029]/g;

/**
 * JSON that can sit inside a `<script>` element: nothing in it can close the element,
 * open a comment or a character reference, or end a line for an old parser. The escapes
 * are JSON's own, so `JSON.parse` reads back the same value.
 */
export function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value).replace(
    SCRIPT_UNSAFE,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/**
 * The bundle's page, read once and filled in per request with the state the screen starts
 * from, so the first frame needs no bridge round trip, and with a preload of the first
 * picture, so its request starts while the bundle loads.
 */
export class PageTemplate {
  private constructor(
    /** Up to where the preload goes: before the page's first script, so it is asked first. */
    private readonly head: string,
    private readonly middle: string,
    private readonly tail: string,
  ) {}

  static async load(bundleDir: string): Promise<PageTemplate> {
    return PageTemplate.of(await readFile(path.join(bundleDir, 'index.html'), 'utf8'));
  }

  static of(html: string): PageTemplate {
    const headEnd = html.search(/<\/head>/i);
    const stateAt = headEnd < 0 ? html.length : headEnd;
    const firstScript = html.slice(0, stateAt).search(/<script/i);
    const preloadAt = firstScript < 0 ? stateAt : firstScript;
    return new PageTemplate(
      html.slice(0, preloadAt),
      html.slice(preloadAt, stateAt),
      html.slice(stateAt),
    );
  }

  /** The page for this state; without one, the page waits for the bridge's first message. */
  render(snapshot: ScreenSnapshot | undefined): string {
    if (!snapshot) return this.head + this.middle + this.tail;
    return this.head + preloadOf(snapshot) + this.middle + stateOf(snapshot) + this.tail;
  }

  /**
   * The page in two parts, for a state not known yet: the bundle first, run as soon as it
   * has loaded (`async`) rather than once the page has, so that it loads and runs while
   * the app starts; then the state, the picture's preload and the rest.
   */
  get opening(): string {
    return this.head + this.middle.replace(/<script type="module"/i, '$& async');
  }

  closing(snapshot: ScreenSnapshot | undefined): string {
    if (!snapshot) return this.tail;
    return preloadOf(snapshot) + stateOf(snapshot) + this.tail;
  }
}

function preloadOf(snapshot: ScreenSnapshot): string {
  const picture = firstPicture(snapshot.player);
  // The decoder reads the file with fetch(), which only an `as="fetch"` preload serves
  // (an image preload is kept for image elements and would be fetched twice).
  // A cache name is all the media route serves, and it is safe in an attribute as it is.
  return picture === undefined || !CACHE_NAME_PATTERN.test(picture)
    ? ''
    : `<link rel="preload" as="fetch" crossorigin href="/media/${picture}">\n`;
}

function stateOf(snapshot: ScreenSnapshot): string {
  return `<script type="application/json" id="${INITIAL_STATE_ID}">${scriptSafeJson(snapshot)}</script>\n`;
}
