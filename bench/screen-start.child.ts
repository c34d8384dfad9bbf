// One cold start of the player on a paired data folder, up to the first frame of cached
// content: node --import tsx bench/screen-start.child.ts <dataDir> <apiBaseUrl>
import { chromium } from 'playwright-core';
import { CHROMIUM_PATH } from '../scripts/player-process';
import { resolveAppPaths } from '../src/core/config/node/app-paths';
import { Config } from '../src/core/config/node/config';
import { _bootstrap } from '../src/main';
import { launchScreen } from '../src/screen-launch';
import { MissingHostChannel } from '../src/services/node/kiosk-service';

const [dataDir, apiBaseUrl] = process.argv.slice(2);
const paths = resolveAppPaths(dataDir);
const started = await _bootstrap({
  paths,
  config: new Config({ apiBaseUrl }),
  kioskChannel: new MissingHostChannel(),
});
const screen = await launchScreen(started.app, { headless: true, noBrowser: true, paths });
const browser = await chromium.launch({
  executablePath: CHROMIUM_PATH,
  headless: true,
  args: ['--autoplay-policy=no-user-gesture-required', '--disable-gpu'],
});
const page = await browser.newPage();
await page.goto(screen.server.url);
await page.waitForSelector('canvas[data-picture="shown"]', { timeout: 30_000 });
console.log(`FRAME ${performance.timeOrigin + performance.now()}`);
await browser.close();
await screen.close();
await started.app.dispose();
process.exit(0);
