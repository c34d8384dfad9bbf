/*
 * Derives the dark theme's colours from one seed through Material's tonal-spot scheme and joins
 * them with the button and font settings. `darkColors` runs once, when the `AppTheme` class is
 * evaluated, and the result is shared as a static value. Success and warning are fixed colours, so
 * a new seed leaves them as they are.
 */
import {
  Hct,
  hexFromArgb,
  MaterialDynamicColors,
  SchemeTonalSpot,
} from '@material/material-color-utilities';

/** The brand seed every colour of the dark theme is derived from. */
export const SEED_COLOR = 0xff22d3ee;

/**
 * Each value is a "#rrggbb" text. A name with "on" is the colour for content drawn over its
 * partner, such as `onPrimary` over `primary`, so the two should change together.
 */
export interface ThemeColors {
  readonly primary: string;
  readonly onPrimary: string;
  readonly primaryContainer: string;
  readonly onPrimaryContainer: string;
  readonly secondaryContainer: string;
  readonly onSecondaryContainer: string;
  readonly tertiary: string;
  readonly surface: string;
  readonly surfaceContainerLow: string;
  readonly surfaceContainer: string;
  readonly surfaceContainerHigh: string;
  readonly surfaceContainerHighest: string;
  readonly onSurface: string;
  /** Secondary text: hints, labels, idle states. */
  readonly muted: string;
  readonly outline: string;
  readonly outlineVariant: string;
  readonly error: string;
  readonly onError: string;
  readonly errorContainer: string;
  readonly onErrorContainer: string;
  readonly scrim: string;
  readonly success: string;
  readonly warning: string;
}

export interface AppThemeData {
  readonly colors: ThemeColors;
  /** Corner radius of filled and outlined buttons. */
  readonly buttonRadius: number;
  readonly outlinedButtonMinHeight: number;
  readonly fontFamily: string;
}

function darkColors(seed: number): ThemeColors {
  // `true` picks the dark variant and 0 the standard contrast level.
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), true, 0);
  const c = MaterialDynamicColors;
  // A dynamic colour has no value until it is resolved against a scheme. `hexFromArgb` then drops
  // the alpha byte: 0xff34d399 becomes "#34d399".
  const hex = (color: { getArgb(s: SchemeTonalSpot): number }) =>
    hexFromArgb(color.getArgb(scheme));
  return {
    primary: hex(c.primary),
    onPrimary: hex(c.onPrimary),
    primaryContainer: hex(c.primaryContainer),
    onPrimaryContainer: hex(c.onPrimaryContainer),
    secondaryContainer: hex(c.secondaryContainer),
    onSecondaryContainer: hex(c.onSecondaryContainer),
    tertiary: hex(c.tertiary),
    surface: hex(c.surface),
    surfaceContainerLow: hex(c.surfaceContainerLow),
    surfaceContainer: hex(c.surfaceContainer),
    surfaceContainerHigh: hex(c.surfaceContainerHigh),
    surfaceContainerHighest: hex(c.surfaceContainerHighest),
    onSurface: hex(c.onSurface),
    muted: hex(c.onSurfaceVariant),
    outline: hex(c.outline),
    outlineVariant: hex(c.outlineVariant),
    error: hex(c.error),
    onError: hex(c.onError),
    errorContainer: hex(c.errorContainer),
    onErrorContainer: hex(c.onErrorContainer),
    scrim: hex(c.scrim),
    success: hexFromArgb(0xff34d399),
    warning: hexFromArgb(0xfffbbf24),
  };
}

export class AppTheme {
  static readonly dark: AppThemeData = {
    colors: darkColors(SEED_COLOR),
    buttonRadius: 14,
    outlinedButtonMinHeight: 56,
    fontFamily:
      "system-ui, -apple-system, 'Segoe UI', Roboto, 'Noto Sans', 'DejaVu Sans', sans-serif",
  };
}
