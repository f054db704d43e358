import { BrowserLocationProvider, type LocationProvider } from '../lurano/platform/location_provider';
import { SandboxLocationProvider } from '../lurano/platform/sandbox_location_provider';
import { ServiceConfig } from './config';
import type { QiboApi } from './qibo_api';

/**
 * Where the home's fixes come from: the browser's geolocation, or (a sandbox build
 * for desk demos) the sandbox's simulated drive of the signed-in captain, read from
 * the captain service's own host with the captain's token.
 */
export function createLocationProvider(
  api: QiboApi,
  location: 'browser' | 'sandbox' = ServiceConfig.location,
): LocationProvider {
  if (location === 'sandbox') {
    return new SandboxLocationProvider({ baseUrl: new URL(api.baseUrl).origin, token: () => api.token });
  }
  return new BrowserLocationProvider();
}
