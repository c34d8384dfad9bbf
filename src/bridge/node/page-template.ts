import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { errorMessage } from '../../core/common/error-message';
import { AppLog } from '../../core/diagnostics/node/app-log';
import { FIRST_PICTURE_MARK, firstPicture } from '../../features/player/common/first-picture';
import type { ContentFitName } from '../../features/player/common/player-wire';
import { quarterTurns } from '../../screen/common/quarter-turns';
import { RouteName } from '../../screen/common/route-name';
import type { ScreenSnapshot } from '../../screen/common/screen-snapshot';
import { CACHE_NAME_PATTERN } from '../../services/common/cache-name';
import { FIRST_PICTURE_ID, INITIAL_STATE_ID } from '../common/bridge-keys';
import type { ScreenHost } from './router';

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
 * from, so the first frame needs no bridge round trip, with a preload of the first
 * picture, so its request starts while the bundle loads, and with that picture itself as
 * a plain element, so the first frame shows it before the bundle has run at all.
 */
export class PageTemplate {
  private constructor(
    /** Up to where the preload goes: before the page's first script, so it is asked first. */
    private readonly head: string,
    private readonly middle: string,
    /** From the end of the head to just inside the body, where the first picture goes. */
    private readonly bodyOpen: string,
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
    const bodyTag = /<body[^>]*>/i.exec(html.slice(stateAt));
    const pictureAt = bodyTag ? stateAt + bodyTag.index + bodyTag[0].length : stateAt;
    return new PageTemplate(
      html.slice(0, preloadAt),
      html.slice(preloadAt, stateAt),
      html.slice(stateAt, pictureAt),
      html.slice(pictureAt),
    );
  }

  /** The page for this state; without one, the page waits for the bridge's first message. */
  render(snapshot: ScreenSnapshot | undefined): string {
    if (!snapshot) return this.head + this.middle + this.bodyOpen + this.tail;
    return (
      this.head +
      preloadOf(snapshot) +
      this.middle +
      stateOf(snapshot) +
      this.bodyOpen +
      pictureOf(snapshot) +
      this.tail
    );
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
    if (!snapshot) return this.bodyOpen + this.tail;
    return (
      preloadOf(snapshot) + stateOf(snapshot) + this.bodyOpen + pictureOf(snapshot) + this.tail
    );
  }
}

/** The picture's fit as the canvas draws it, in CSS. */
const OBJECT_FIT: Record<ContentFitName, string> = {
  contain: 'contain',
  cover: 'cover',
  stretch: 'fill',
};

function preloadOf(snapshot: ScreenSnapshot): string {
  const picture = firstPicture(snapshot.player);
  // The decoder reads the file with fetch(), which only an `as="fetch"` preload serves
  // (an image preload is kept for image elements and would be fetched twice).
  // A cache name is all the media route serves, and it is safe in an attribute as it is.
  return picture === undefined || !CACHE_NAME_PATTERN.test(picture)
    ? ''
    : `<link rel="preload" as="fetch" crossorigin href="/media/${picture}">\n`;
}

/**
 * The first picture where the player's canvas will draw it (turned and fitted the same
 * way), above everything until the picture surface takes over; its script stamps the
 * first-picture mark once the picture is decoded, on the next frame, as the canvas does.
 * Only the player's own screen: a state showing anything else gets no picture.
 */
function pictureOf(snapshot: ScreenSnapshot): string {
  const picture = firstPicture(snapshot.player);
  if (
    picture === undefined ||
    !CACHE_NAME_PATTERN.test(picture) ||
    snapshot.routes.at(-1) !== RouteName.player
  )
    return '';
  const settings = snapshot.player?.settings;
  const fit = OBJECT_FIT[settings?.fit ?? 'contain'] ?? 'contain';
  const turns = quarterTurns(settings?.rotation ?? 0);
  const [w, h] = turns % 2 === 1 ? ['100vh', '100vw'] : ['100vw', '100vh'];
  return (
    `<div id="${FIRST_PICTURE_ID}" data-media="${picture}" style="position:fixed;top:50%;left:50%;width:${w};height:${h};` +
    `transform:translate(-50%,-50%) rotate(${turns * 90}deg);z-index:2147483647;` +
    `pointer-events:none;overflow:hidden;background:#000">` +
    `<img src="/media/${picture}" alt="" style="display:block;width:100%;height:100%;object-fit:${fit}"></div>\n` +
    `<script>document.querySelector('#${FIRST_PICTURE_ID} img').decode().then(() =>` +
    ` requestAnimationFrame(() => performance.getEntriesByName('${FIRST_PICTURE_MARK}').length ||` +
    ` performance.mark('${FIRST_PICTURE_MARK}')), () => {});</script>\n`
  );
}

function stateOf(snapshot: ScreenSnapshot): string {
  return `<script type="application/json" id="${INITIAL_STATE_ID}">${scriptSafeJson(snapshot)}</script>\n`;
}

/** The app's state for the page; none (the page takes it from the bridge) if it fails. */
export function initialState(host: ScreenHost): ScreenSnapshot | undefined {
  try {
    return host.snapshot();
  } catch (error) {
    // The page still comes up and takes its state from the bridge.
    AppLog.w('screen', `page served without its state: ${errorMessage(error)}`);
    return undefined;
  }
}

/**
 * The page while the app is still starting: the bundle goes now, so that it loads and
 * runs meanwhile, and the state follows once the app is up.
 */
export function streamPage(
  page: PageTemplate,
  body: NodeJS.WritableStream,
  hostReady: Promise<ScreenHost>,
): void {
  body.write(page.opening);
  hostReady.then(
    (host) => body.end(page.closing(initialState(host))),
    () => body.end(page.closing(undefined)),
  );
}
