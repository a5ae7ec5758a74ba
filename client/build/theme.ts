import {
  Hct,
  SchemeTonalSpot,
  argbFromHex,
  hexFromArgb,
  type DynamicScheme,
} from '@material/material-color-utilities';

/** The one colour the whole scheme is derived from. */
export const SEED = '#2196F3';

type Rgb = [number, number, number];

function rgb(argb: number): Rgb {
  return [(argb >> 16) & 0xff, (argb >> 8) & 0xff, argb & 0xff];
}

function mix(a: number, towards: Rgb, amount: number): string {
  const [r, g, b] = rgb(a);
  const m = (c: number, t: number) => Math.round(c + (t - c) * amount);
  return hexFromArgb((0xff << 24) | (m(r, towards[0]) << 16) | (m(g, towards[1]) << 8) | m(b, towards[2]));
}

/** One Ionic colour, with the shade and tint steps Ionic derives for pressed and hovered states. */
function ionColor(name: string, base: number, contrast: number): string[] {
  const p = `--ion-color-${name}`;
  return [
    `${p}: ${hexFromArgb(base)};`,
    `${p}-rgb: ${rgb(base).join(', ')};`,
    `${p}-contrast: ${hexFromArgb(contrast)};`,
    `${p}-contrast-rgb: ${rgb(contrast).join(', ')};`,
    `${p}-shade: ${mix(base, [0, 0, 0], 0.12)};`,
    `${p}-tint: ${mix(base, [255, 255, 255], 0.1)};`,
  ];
}

export function lightScheme(seed = SEED): DynamicScheme {
  return new SchemeTonalSpot(Hct.fromInt(argbFromHex(seed)), false, 0);
}

/**
 * Maps the light tonal scheme onto Ionic's variables. It is computed at build time, so the colour library
 * never ships to the phone.
 */
export function themeCss(seed = SEED): string {
  const s = lightScheme(seed);
  const hex = hexFromArgb;
  const lines = [
    ...ionColor('primary', s.primary, s.onPrimary),
    ...ionColor('secondary', s.secondary, s.onSecondary),
    ...ionColor('tertiary', s.tertiary, s.onTertiary),
    ...ionColor('danger', s.error, s.onError),
    ...ionColor('light', s.surfaceContainerHigh, s.onSurface),
    // Secondary text: the outline tone (50) reads below 4.5:1 on the surface, so a step darker.
    ...ionColor('medium', s.neutralVariantPalette.tone(45), s.surface),
    ...ionColor('dark', s.inverseSurface, s.inverseOnSurface),
    `--ion-background-color: ${hex(s.surface)};`,
    `--ion-background-color-rgb: ${rgb(s.surface).join(', ')};`,
    `--ion-text-color: ${hex(s.onSurface)};`,
    `--ion-text-color-rgb: ${rgb(s.onSurface).join(', ')};`,
    `--ion-toolbar-background: ${hex(s.surfaceContainer)};`,
    `--ion-toolbar-color: ${hex(s.onSurface)};`,
    `--ion-tab-bar-background: ${hex(s.surfaceContainer)};`,
    `--ion-tab-bar-color: ${hex(s.onSurfaceVariant)};`,
    `--ion-tab-bar-color-selected: ${hex(s.primary)};`,
    `--ion-item-background: ${hex(s.surface)};`,
    `--ion-card-background: ${hex(s.surfaceContainerLow)};`,
    `--ion-border-color: ${hex(s.outlineVariant)};`,
    `--ion-placeholder-color: ${hex(s.onSurfaceVariant)};`,
    `--tessel-surface-variant: ${hex(s.surfaceVariant)};`,
    `--tessel-on-surface-variant: ${hex(s.onSurfaceVariant)};`,
    `--tessel-primary-container: ${hex(s.primaryContainer)};`,
    `--tessel-on-primary-container: ${hex(s.onPrimaryContainer)};`,
  ];
  return `:root {\n${lines.map((l) => `  ${l}`).join('\n')}\n}\n`;
}

/** The colour the browser paints its own chrome with, taken from the same scheme. */
export function themeColor(seed = SEED): string {
  return hexFromArgb(lightScheme(seed).primary);
}
