import type { AppThemeData } from '../../core/theme/common/app-theme';

/** The theme as the custom properties styles.css reads. */
export function themeVariables(theme: AppThemeData): Record<string, string> {
  const vars: Record<string, string> = {
    // Theme sizes are layout pixels: 16 to the rem (styles.css).
    '--radius': `${theme.buttonRadius / 16}rem`,
    '--outlined-min-height': `${theme.outlinedButtonMinHeight / 16}rem`,
    '--font': theme.fontFamily,
  };
  for (const [name, value] of Object.entries(theme.colors)) {
    vars[`--${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`] = value;
  }
  return vars;
}

/**
 * `themeVariables(AppTheme.dark)`, worked out ahead of time: deriving the scheme from its
 * seed takes the colour library (80 KB) and its tone solving, a tenth of a second of the
 * page's start on a busy screen, for values that never change. theme-variables.test.ts
 * keeps them equal to the theme (and prints the new ones when the theme changes).
 */
export const DARK_THEME_VARIABLES: Readonly<Record<string, string>> = {
  '--radius': '0.875rem',
  '--outlined-min-height': '3.5rem',
  '--font': "system-ui, -apple-system, 'Segoe UI', Roboto, 'Noto Sans', 'DejaVu Sans', sans-serif",
  '--primary': '#83d2e3',
  '--on-primary': '#00363e',
  '--primary-container': '#004e5a',
  '--on-primary-container': '#a2eeff',
  '--secondary-container': '#334a50',
  '--on-secondary-container': '#cde7ed',
  '--tertiary': '#bcc5eb',
  '--surface': '#0e1416',
  '--surface-container-low': '#171d1e',
  '--surface-container': '#1b2122',
  '--surface-container-high': '#252b2c',
  '--surface-container-highest': '#303637',
  '--on-surface': '#dee3e5',
  '--muted': '#bfc8cb',
  '--outline': '#899295',
  '--outline-variant': '#3f484a',
  '--error': '#ffb4ab',
  '--on-error': '#690005',
  '--error-container': '#93000a',
  '--on-error-container': '#ffdad6',
  '--scrim': '#000000',
  '--success': '#34d399',
  '--warning': '#fbbf24',
};
