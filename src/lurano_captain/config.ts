// Build-time settings (VITE_… variables; see the README). The defaults point at the
// local sandbox started by `npm start`.

// Outside a Vite build (plain Node scripts) there is no import.meta.env: the defaults apply.
const env = (import.meta.env ?? {}) as Record<string, string | undefined>;
const setting = (name: string, fallback: string) => {
  const v = env[name];
  return v !== undefined && v.trim() !== '' ? v.trim() : fallback;
};

const LOCAL = /\/\/(10\.0\.2\.2|127\.0\.0\.1|localhost)[:/]/;

/** True when a base URL names this machine (or the Android emulator's alias of it). */
export function isLocalUrl(url: string): boolean {
  return LOCAL.test(url);
}

export const CaptainConfig = {
  /** The captain service's base URL; on the service the API lives under "/captain/v1". */
  baseUrl: setting('VITE_CAPTAIN_BASE_URL', 'http://localhost:8080/captain/v1'),
  /** Only shows the local-environment line on the login screen. */
  get isLocal(): boolean {
    return isLocalUrl(this.baseUrl);
  },
};

/** The other endpoints of the build. */
export const ServiceConfig = {
  publicBaseUrl: setting('VITE_PUBLIC_BASE_URL', 'http://localhost:8080/public'),
  routeBaseUrl: setting('VITE_ROUTE_BASE_URL', 'http://localhost:8080/osrm'),
  styleDarkUrl: setting('VITE_STYLE_DARK_URL', 'http://localhost:8080/styles/dark.json'),
  styleLightUrl: setting('VITE_STYLE_LIGHT_URL', 'http://localhost:8080/styles/light.json'),
  /** Where fixes come from: the browser's geolocation, or the sandbox's simulated drive. */
  location: setting('VITE_LOCATION', 'browser') === 'sandbox' ? ('sandbox' as const) : ('browser' as const),
};
