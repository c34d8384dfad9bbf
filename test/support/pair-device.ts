// Pairs a data folder with a server in a process of its own, as a real first start would,
// so that a test can then start the player on it: node --import tsx <this> <dir> <url> <code>
import { resolveAppPaths } from '../../src/core/config/node/app-paths';
import { Config } from '../../src/core/config/node/config';
import { _bootstrap } from '../../src/main';
import { MissingHostChannel } from '../../src/services/node/kiosk-service';

const [dataDir, apiBaseUrl, code] = process.argv.slice(2);
const started = await _bootstrap({
  paths: resolveAppPaths(dataDir),
  config: new Config({ apiBaseUrl }),
  kioskChannel: new MissingHostChannel(),
});
const pairing = started.app.pairingController()!;
for (const ch of code ?? '') pairing.appendChar(ch);
await pairing.submit();
process.exit(pairing.state.status === 'success' ? 0 : 1);
