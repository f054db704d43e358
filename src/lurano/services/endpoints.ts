// The service addresses of the library's own default clients (the shared style loader,
// a public-service client made without options, the worker's list of addresses it must
// not keep). The app sets them once at start from its build's settings.

export interface ServiceEndpoints {
  readonly captainBaseUrl: string;
  readonly publicBaseUrl: string;
  readonly routeBaseUrl: string;
  readonly styleDarkUrl: string;
  readonly styleLightUrl: string;
}

// Until the app says otherwise, the paths the sandbox serves on the page's own origin.
let endpoints: ServiceEndpoints = {
  captainBaseUrl: '/captain/v1',
  publicBaseUrl: '/public',
  routeBaseUrl: '/osrm',
  styleDarkUrl: '/styles/dark.json',
  styleLightUrl: '/styles/light.json',
};

export function setServiceEndpoints(given: ServiceEndpoints): void {
  endpoints = { ...given };
}

export function serviceEndpoints(): ServiceEndpoints {
  return endpoints;
}
