/**
 * Layer rules of the player. `core` <- `services` <- `features` <- app.ts/main.ts.
 * Shared files (models, *-state.ts, bridge protocol, theme) run in both the app and
 * the browser page, so they may import neither Node nor the DOM-bound screen code.
 */
const SHARED = '^src/(core/models/|core/theme/|bridge/protocol|features/[^/]+/.*-state\\.ts$)';
const SCREEN = '(^src/screen/|\\.tsx$)';

module.exports = {
  forbidden: [
    {
      name: 'core-imports-upward',
      severity: 'error',
      from: { path: '^src/core/' },
      to: { path: '^src/(services|features|bridge|screen|platform|app\\.ts|main\\.ts)' },
    },
    {
      name: 'services-import-upward',
      severity: 'error',
      from: { path: '^src/services/' },
      to: { path: '^src/(features|bridge|screen|platform|app\\.ts|main\\.ts)' },
    },
    {
      name: 'features-import-upward',
      severity: 'error',
      from: { path: '^src/features/' },
      to: { path: '^src/(bridge/server|screen|platform|app\\.ts|main\\.ts)' },
    },
    {
      name: 'platform-imports-upward',
      severity: 'error',
      from: { path: '^src/platform/' },
      to: { path: '^src/(services|features|bridge|screen|app\\.ts|main\\.ts)' },
    },
    {
      name: 'shared-imports-node',
      comment: 'Shared files are loaded by the browser page too: no Node modules.',
      severity: 'error',
      from: { path: SHARED, pathNot: '\\.test\\.tsx?$' },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'shared-imports-non-shared',
      severity: 'error',
      from: { path: SHARED, pathNot: '\\.test\\.tsx?$' },
      to: { path: '^src/', pathNot: SHARED },
    },
    {
      name: 'screen-imports-node',
      comment: 'Screen files run in Chromium: no Node modules.',
      severity: 'error',
      from: { path: SCREEN, pathNot: '\\.test\\.tsx?$' },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'screen-imports-app-code',
      comment: 'Screen files see only shared files and other screen files.',
      severity: 'error',
      from: { path: SCREEN, pathNot: '\\.test\\.tsx?$' },
      to: { path: '^src/', pathNot: `${SHARED}|${SCREEN}` },
    },
    {
      name: 'dashboard-imports-player',
      comment: 'The demo dashboard speaks the wire format; it never mirrors the player code.',
      severity: 'error',
      from: { path: '^tools/dev-dashboard/' },
      to: { path: '^src/' },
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
    tsConfig: { fileName: 'tsconfig.json' },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: { extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] },
  },
};
