/**
 * Layer rules of the player, the fleet server and the wire contract they share, keyed on
 * folder names.
 *
 * Runtime: a file's runtime is the folder that holds it. `common/` runs anywhere (no
 * Node, no DOM), `browser/` runs in the screen page, `node/` in the app; so do the
 * composition root (`src/*.ts`) and `src/platform/`. Browser and Node code both import
 * `common/` of any area, never each other. The one exception: the screen's bridge client
 * imports the router's type, so that every call it makes is checked by the compiler.
 *
 * Layers, in the app: core <- services <- features <- bridge <- the composition root
 * (src/*.ts); platform/ stands beside services, reached from the composition root alone.
 * In the screen: the bridge client and the shared widgets (screen/browser) <- the feature
 * screens <- the page's entry and route view (screen/browser/main.tsx, root.tsx). In
 * common/: core <- the features' wire views <- the whole screen snapshot (screen/common),
 * which the feature screens read through the bridge client.
 *
 * The server (server/) has the same runtime folders and imports nothing of the player but
 * the contract (contract/common/: plain TypeScript and zod): the device API's documents,
 * requests, routes and codes, and the error base both sides derive from.
 */
const COMMON = '(^|/)common/';
const BROWSER = '(^|/)browser/';
const NODE = '(^|/)node/|^src/platform/|^src/[^/]+\\.ts$';
const TEST = '\\.test\\.tsx?$';
const BRIDGE_CLIENT = '^src/bridge/browser/bridge-client\\.ts$';
const ROUTER = '^src/bridge/node/router\\.ts$';

module.exports = {
  forbidden: [
    {
      name: 'common-imports-runtime',
      comment: 'common/ runs in both runtimes: it imports only other common/ files.',
      severity: 'error',
      from: { path: COMMON, pathNot: TEST },
      to: { path: '^(src|server|contract)/', pathNot: COMMON },
    },
    {
      name: 'common-imports-node-modules',
      severity: 'error',
      from: { path: COMMON, pathNot: TEST },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'browser-imports-node',
      comment: 'Screen code runs in Chromium: no app code, no Node modules.',
      severity: 'error',
      from: { path: BROWSER, pathNot: `${TEST}|${BRIDGE_CLIENT}` },
      to: { path: NODE },
    },
    {
      name: 'bridge-client-imports-node',
      comment: 'The bridge client may see the router only as a type.',
      severity: 'error',
      from: { path: BRIDGE_CLIENT },
      to: { path: NODE, pathNot: ROUTER },
    },
    {
      name: 'bridge-client-imports-router-code',
      severity: 'error',
      from: { path: BRIDGE_CLIENT },
      to: { path: ROUTER, dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'browser-imports-node-modules',
      severity: 'error',
      from: { path: BROWSER, pathNot: TEST },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'node-imports-browser',
      comment: 'The app never loads screen code.',
      severity: 'error',
      from: { path: NODE },
      to: { path: BROWSER },
    },
    {
      name: 'core-imports-upward',
      severity: 'error',
      from: { path: '^src/core/' },
      to: { path: '^src/(services|features|bridge|screen|platform|[^/]+\\.ts$)' },
    },
    {
      name: 'services-import-upward',
      severity: 'error',
      from: { path: '^src/services/' },
      to: { path: '^src/(features|bridge|screen|platform|[^/]+\\.ts$)' },
    },
    {
      name: 'features-import-upward',
      comment: 'Features may use the shared screen widgets, never the entry or route view.',
      severity: 'error',
      from: { path: '^src/features/' },
      to: {
        path: '^src/(bridge/node/|screen/browser/(main|root)\\.tsx$|platform|[^/]+\\.ts$)',
      },
    },
    {
      name: 'bridge-imports-upward',
      comment:
        'The bridge is transport: the composition root adapts the app to it, never the reverse.',
      severity: 'error',
      from: { path: '^src/bridge/' },
      to: { path: '^src/[^/]+\\.ts$' },
    },
    {
      name: 'screen-widgets-import-features',
      comment:
        'The shared widgets sit below the feature screens; only the entry and route view gather them.',
      severity: 'error',
      from: { path: '^src/screen/', pathNot: `^src/screen/browser/(main|root)\\.tsx$|${TEST}` },
      to: { path: '^src/features/[^/]+/browser/' },
    },
    {
      name: 'platform-imports-upward',
      severity: 'error',
      from: { path: '^src/platform/' },
      to: { path: '^src/(services|features|bridge|screen|[^/]+\\.ts$)' },
    },
    {
      name: 'server-imports-player',
      comment: 'The server shares only the wire contract with the player, never its code.',
      severity: 'error',
      from: { path: '^server/' },
      to: { path: '^src/' },
    },
    {
      name: 'player-imports-server',
      severity: 'error',
      from: { path: '^src/' },
      to: { path: '^server/' },
    },
    {
      name: 'contract-imports-outside',
      comment: 'The contract is what both sides agree on: it depends on neither.',
      severity: 'error',
      from: { path: '^contract/' },
      to: { path: '^(src|server|test|scripts|bench)/' },
    },
    {
      name: 'product-imports-test-support',
      comment: 'What ships is src/ and server/: test support stays under test/.',
      severity: 'error',
      from: { path: '^(src|server|contract)/', pathNot: TEST },
      to: { path: '^test/' },
    },
    {
      name: 'no-circular',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsConfig: { fileName: 'tsconfig.base.json' },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: { extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] },
  },
};
