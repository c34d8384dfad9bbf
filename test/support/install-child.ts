// Installs a package into a prefix and dies by SIGKILL at the named step, the way a power
// cut or the OOM killer would stop it: node --import tsx <this> <prefix> <package> <step>
import { ReleaseInstaller } from '../../src/platform/linux/release-installer';

const [prefix, pkg, killAt] = process.argv.slice(2) as [string, string, string];
const installer = new ReleaseInstaller({
  prefix,
  log: { i: () => {}, w: () => {} },
  onStep: (step) => {
    if (step === killAt) process.kill(process.pid, 'SIGKILL');
  },
});
await installer.install(pkg);
