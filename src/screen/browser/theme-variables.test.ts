import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { expect, it } from 'vitest';
import { DARK_THEME_VARIABLES } from './theme-variables';

// The colour library loads only through a bundler's or tsx's resolver (its imports carry no
// file extensions), so the theme is derived in a child under tsx.
function derivedVariables(): Record<string, string> {
  const url = (file: string) => JSON.stringify(path.join(import.meta.dirname, file));
  const script = `
    const { AppTheme } = await import(${url('../../core/theme/common/app-theme.ts')});
    const { themeVariables } = await import(${url('./theme-variables.ts')});
    process.stdout.write(JSON.stringify(themeVariables(AppTheme.dark)));`;
  const out = execFileSync(
    process.execPath,
    ['--import', 'tsx', '--input-type=module', '--eval', script],
    { encoding: 'utf8' },
  );
  return JSON.parse(out) as Record<string, string>;
}

it('carries the dark theme as derived from its seed', () => {
  const derived = derivedVariables();
  expect(
    DARK_THEME_VARIABLES,
    `the theme changed; its variables are now:\n${JSON.stringify(derived, null, 2)}`,
  ).toEqual(derived);
});
