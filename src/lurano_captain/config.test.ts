/*
 * Checks how build variables become settings and how the page's origin is chosen. Both functions
 * take their input as arguments, so the cases pass plain objects and need neither a build nor a
 * browser page.
 */
import { describe, expect, it } from 'vitest';
import { FALLBACK_ORIGIN, pageOrigin, readSettings, type Settings } from './config';

/**
 * Port 9090 differs from the fallback's 8080, so a default built from FALLBACK_ORIGIN instead of
 * the argument would fail.
 */
const ORIGIN = 'http://localhost:9090';
const fromOrigin: Settings = {
  captainBaseUrl: 'http://localhost:9090/captain/v1',
  publicBaseUrl: 'http://localhost:9090/public',
  routeBaseUrl: 'http://localhost:9090/osrm',
  styleDarkUrl: 'http://localhost:9090/styles/dark.json',
  styleLightUrl: 'http://localhost:9090/styles/light.json',
  location: 'browser',
};

describe('readSettings', () => {
  it('points every service at the page origin when nothing is set', () => {
    expect(readSettings({}, ORIGIN)).toEqual(fromOrigin);
  });

  // Each row sets one variable. Comparing the whole settings object shows that the other addresses
  // keep their defaults.
  it.each<[string, keyof Settings, string]>([
    ['VITE_CAPTAIN_BASE_URL', 'captainBaseUrl', 'https://captain.example.com/captain/v1'],
    ['VITE_PUBLIC_BASE_URL', 'publicBaseUrl', 'https://public.example.com'],
    ['VITE_ROUTE_BASE_URL', 'routeBaseUrl', 'https://osrm.example.com'],
    ['VITE_STYLE_DARK_URL', 'styleDarkUrl', 'https://tiles.example.com/styles/dark'],
    ['VITE_STYLE_LIGHT_URL', 'styleLightUrl', 'https://tiles.example.com/styles/liberty'],
  ])('%s set changes only its own address', (name, key, value) => {
    // The spaces around the value must be trimmed away for the result to match.
    expect(readSettings({ [name]: ` ${value} ` }, ORIGIN)).toEqual({ ...fromOrigin, [key]: value });
  });

  // Two spaces trim to an empty string, which counts as unset just like one given empty.
  it('treats a blank setting as unset', () => {
    expect(readSettings({ VITE_CAPTAIN_BASE_URL: '  ', VITE_ROUTE_BASE_URL: '' }, ORIGIN)).toEqual(fromOrigin);
  });

  // Only "sandbox" selects the simulated drive; an unknown word such as "gps" falls back to the
  // browser.
  it.each([
    [undefined, 'browser'],
    ['browser', 'browser'],
    ['sandbox', 'sandbox'],
    ['gps', 'browser'],
  ])('VITE_LOCATION=%s reads as %s', (value, location) => {
    expect(readSettings({ VITE_LOCATION: value }, ORIGIN).location).toBe(location);
  });
});

describe('pageOrigin', () => {
  // A file page reports its origin as the text "null", which is truthy, so the protocol check has
  // to reject it.
  it.each([
    [{ protocol: 'http:', origin: 'http://127.0.0.1:41234' }, 'http://127.0.0.1:41234'],
    [{ protocol: 'https:', origin: 'https://captain.example.com' }, 'https://captain.example.com'],
    [{ protocol: 'file:', origin: 'null' }, FALLBACK_ORIGIN],
    [undefined, FALLBACK_ORIGIN],
  ])('%o gives %s', (loc, origin) => {
    expect(pageOrigin(loc)).toBe(origin);
  });
});
