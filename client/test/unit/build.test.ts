/*
 * Checks the build-time helpers that clean the service address and derive the colour theme,
 * together with the function that turns the service address into the realtime one. All of them are
 * called directly, with no server or shared state.
 */
import { Hct, argbFromHex, hexFromArgb } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { normaliseBaseUrl } from '../../build/base-url';
import { SEED, lightScheme, themeCss } from '../../build/theme';
import { realtimeBase } from '../../src/service/realtime';

describe('the service address setting', () => {
  it.each([
    ['http://192.168.1.20:8000', 'http://192.168.1.20:8000'],
    ['http://localhost:8000/', 'http://localhost:8000'],
    ['  https://chat.example.org  ', 'https://chat.example.org'],
    ['https://example.org/tessel/', 'https://example.org/tessel'],
  ])('accepts %s', (raw, base) => {
    expect(normaliseBaseUrl(raw)).toBe(base);
  });

  it.each([undefined, '', 'localhost:8000', 'ftp://x', 'http://x/?a=1', 'http://u:p@x'])(
    'refuses %s',
    (raw) => {
      expect(() => normaliseBaseUrl(raw)).toThrow(/TESSEL_BASE_URL/);
    },
  );

  it('derives the realtime address from the scheme', () => {
    expect(realtimeBase('http://10.0.0.2:8000')).toBe('ws://10.0.0.2:8000');
    expect(realtimeBase('https://chat.example.org')).toBe('wss://chat.example.org');
  });
});

describe('the colour scheme', () => {
  it('derives its primary colour from the seed blue', () => {
    const primary = lightScheme().primary;
    // Hues are compared in degrees, with some room because the scheme may shift the seed's hue
    // slightly.
    expect(Math.abs(Hct.fromInt(primary).hue - Hct.fromInt(argbFromHex(SEED)).hue)).toBeLessThan(15);
    expect(themeCss()).toContain(`--ion-color-primary: ${hexFromArgb(primary)};`);
  });

  it('defines every Ionic colour with its rgb, contrast, shade and tint', () => {
    const css = themeCss();
    for (const name of ['primary', 'secondary', 'tertiary', 'danger', 'light', 'medium', 'dark']) {
      for (const suffix of ['', '-rgb', '-contrast', '-contrast-rgb', '-shade', '-tint']) {
        // The closing colon matters: without it `-contrast` would also be satisfied by
        // `-contrast-rgb`.
        expect(css).toContain(`--ion-color-${name}${suffix}:`);
      }
    }
  });
});
