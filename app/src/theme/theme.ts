import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  type DynamicColor,
} from '@material/material-color-utilities';
import { palette } from './palette';

export { palette };

export const brandBlue = palette.brandBlue;
export const brandRed = palette.brandRed;

/** The brand blue as the ARGB number the scheme is made from. */
export const seedColor = 0xff000000 + Number.parseInt(brandBlue.slice(1), 16);

const roles = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'background',
  'onBackground',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'outline',
  'outlineVariant',
  'inverseSurface',
  'inverseOnSurface',
  'inversePrimary',
  'scrim',
  'shadow',
] as const;

export type ColorRole = (typeof roles)[number];

type Rgb = [number, number, number];

function rgbOf(argb: number): Rgb {
  return [(argb >> 16) & 0xff, (argb >> 8) & 0xff, argb & 0xff];
}

function hex([r, g, b]: Rgb): string {
  return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
}

function mix([r, g, b]: Rgb, [r2, g2, b2]: Rgb, amount: number): Rgb {
  const m = (a: number, z: number) => Math.round(a + (z - a) * amount);
  return [m(r, r2), m(g, g2), m(b, b2)];
}

/** The Material 3 light scheme made from the seed (tonal spot, as the toolkit's seeded schemes are). */
export function lightScheme(seed: number = seedColor): Record<ColorRole, string> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  const colors = MaterialDynamicColors as unknown as Record<ColorRole, DynamicColor>;
  const out = {} as Record<ColorRole, string>;
  for (const role of roles) out[role] = hex(rgbOf(colors[role].getArgb(scheme)));
  return out;
}

function parseHex(value: string): Rgb {
  return [1, 3, 5].map((i) => Number.parseInt(value.slice(i, i + 2), 16)) as Rgb;
}

/** An Ionic colour with its companions: rgb, contrast, shade (12 % darker) and tint (10 % lighter). */
function ionicColor(name: string, base: string, contrast: string): Record<string, string> {
  const rgb = parseHex(base);
  const contrastRgb = parseHex(contrast);
  return {
    [`--ion-color-${name}`]: base,
    [`--ion-color-${name}-rgb`]: rgb.join(','),
    [`--ion-color-${name}-contrast`]: contrast,
    [`--ion-color-${name}-contrast-rgb`]: contrastRgb.join(','),
    [`--ion-color-${name}-shade`]: hex(mix(rgb, [0, 0, 0], 0.12)),
    [`--ion-color-${name}-tint`]: hex(mix(rgb, [255, 255, 255], 0.1)),
  };
}

const kebab = (role: string) => role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

/** The CSS variables of the theme: Material roles as --md-sys-color-*, mapped onto Ionic's own. */
export function themeVariables(seed: number = seedColor): Record<string, string> {
  const s = lightScheme(seed);
  const vars: Record<string, string> = {};
  for (const role of roles) vars[`--md-sys-color-${kebab(role)}`] = s[role];
  Object.assign(
    vars,
    ionicColor('primary', s.primary, s.onPrimary),
    ionicColor('secondary', s.secondary, s.onSecondary),
    ionicColor('tertiary', s.tertiary, s.onTertiary),
    ionicColor('danger', s.error, s.onError),
    ionicColor('light', s.surfaceContainerHighest, s.onSurface),
    ionicColor('medium', s.outline, s.surface),
    ionicColor('dark', s.inverseSurface, s.inverseOnSurface),
  );
  vars['--ion-background-color'] = s.surface;
  vars['--ion-background-color-rgb'] = parseHex(s.surface).join(',');
  vars['--ion-text-color'] = s.onSurface;
  vars['--ion-text-color-rgb'] = parseHex(s.onSurface).join(',');
  vars['--ion-toolbar-background'] = s.surface;
  vars['--ion-toolbar-color'] = s.onSurface;
  vars['--ion-item-background'] = s.surface;
  vars['--ion-border-color'] = s.outlineVariant;
  vars['--ion-placeholder-color'] = s.onSurfaceVariant;
  for (const [name, value] of Object.entries(palette)) vars[`--app-${kebab(name)}`] = value;
  return vars;
}
