// The platform's HTTP client as every client and provider takes it: one function that a
// test can replace with its own.

/** The part of `fetch` the app uses: a URL and the request's options, always given. */
export type FetchFn = (input: string, init: RequestInit) => Promise<Response>;

/** The platform's `fetch`, looked up at each call so that a global replaced later is the one used. */
export const platformFetch: FetchFn = (input, init) => globalThis.fetch(input, init);
