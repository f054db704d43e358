/*
 * Checks which position provider `createLocationProvider` returns for each setting, and that the
 * sandbox one asks the captain service's host. The sandbox test replaces the global `fetch` with a
 * recorder, and the hook below puts the real one back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserLocationProvider } from '../lurano/platform/location_provider';
import { SandboxLocationProvider } from '../lurano/platform/sandbox_location_provider';
import { MemorySecureStore } from '../test/fakes';
import { json } from '../test/fake_fetch';
import { createLocationProvider } from './location_source';
import { QiboApi } from './qibo_api';

afterEach(() => {
  vi.unstubAllGlobals();
});

const api = () => new QiboApi({ baseUrl: 'http://captain.test:9000/captain/v1', store: new MemorySecureStore() });

describe('createLocationProvider', () => {
  it("reads the sandbox drive from the captain service's host, with the token the captain holds then", async () => {
    const fetch = vi.fn(async (_url: string, _init: RequestInit) => json(200, { fix: { lat: 33.3, lng: 44.4 } }));
    vi.stubGlobal('fetch', fetch);
    const a = api();
    const provider = createLocationProvider(a, 'sandbox');
    expect(provider).toBeInstanceOf(SandboxLocationProvider);
    // Set after the provider was built: a factory that copied `api.token` early, instead of
    // passing a function that reads it, would fail here.
    a.token = 'signed-in-later';
    await provider.getCurrentPosition({ accuracy: 'high', distanceFilterM: 0, timeLimitMs: 15_000 });
    const [url, init] = fetch.mock.calls[0]!;
    // Only the base URL's origin is kept, so the port 9000 stays and `/captain/v1` goes.
    expect(url).toBe('http://captain.test:9000/sandbox-gps/position');
    expect((init.headers as Record<string, string>).Authorization).toBe('Bearer signed-in-later');
  });

  it("uses the browser's geolocation otherwise", () => {
    expect(createLocationProvider(api(), 'browser')).toBeInstanceOf(BrowserLocationProvider);
  });
});
