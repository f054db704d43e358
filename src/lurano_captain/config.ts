// Build-time settings (VITE_… variables; see the README). A service address left unset
// follows the page's own origin at run time, where the sandbox serves every service on
// one port, so one build works on whatever host and port the sandbox listens on.

export interface Settings {
  /** The captain service's base URL; on the service the API lives under "/captain/v1". */
  captainBaseUrl: string;
  publicBaseUrl: string;
  routeBaseUrl: string;
  styleDarkUrl: string;
  styleLightUrl: string;
  /** Where fixes come from: the browser's geolocation, or the sandbox's simulated drive. */
  location: 'browser' | 'sandbox';
}

/** Where an address without a setting points outside a page (plain Node scripts, tests). */
export const FALLBACK_ORIGIN = 'http://localhost:8080';

/** Reads the settings from a build's variables, defaulting each address to `origin`. */
export function readSettings(env: Record<string, string | undefined>, origin: string): Settings {
  const setting = (name: string, path: string) => {
    const v = env[name]?.trim();
    return v ? v : origin + path;
  };
  return {
    captainBaseUrl: setting('VITE_CAPTAIN_BASE_URL', '/captain/v1'),
    publicBaseUrl: setting('VITE_PUBLIC_BASE_URL', '/public'),
    routeBaseUrl: setting('VITE_ROUTE_BASE_URL', '/osrm'),
    styleDarkUrl: setting('VITE_STYLE_DARK_URL', '/styles/dark.json'),
    styleLightUrl: setting('VITE_STYLE_LIGHT_URL', '/styles/light.json'),
    location: env['VITE_LOCATION']?.trim() === 'sandbox' ? 'sandbox' : 'browser',
  };
}

/** The page's origin when it is served over HTTP(S); otherwise the fallback. */
export function pageOrigin(loc: { protocol?: string; origin?: string } | undefined = globalThis.location): string {
  return loc?.origin && /^https?:$/.test(loc.protocol ?? '') ? loc.origin : FALLBACK_ORIGIN;
}

export { isLocalUrl } from './local_url';
import { isLocalUrl } from './local_url';

// Outside a Vite build (plain Node scripts) there is no import.meta.env.
const settings = readSettings((import.meta.env ?? {}) as Record<string, string | undefined>, pageOrigin());

export const CaptainConfig = {
  baseUrl: settings.captainBaseUrl,
  /** Only shows the local-environment line on the login screen. */
  get isLocal(): boolean {
    return isLocalUrl(this.baseUrl);
  },
};

/** The other endpoints of the build. */
export const ServiceConfig = {
  publicBaseUrl: settings.publicBaseUrl,
  routeBaseUrl: settings.routeBaseUrl,
  styleDarkUrl: settings.styleDarkUrl,
  styleLightUrl: settings.styleLightUrl,
  location: settings.location,
};
