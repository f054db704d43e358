// How the built app is served: precompressed copies (written by the build) where the client
// takes them, and the cache rule by kind of file.

/**
 * The Cache-Control of a built file, by its path under the build folder: files whose name
 * carries their content's hash are kept for a year; the page, the worker and the other
 * unhashed files are checked with the server on every use.
 */
export function staticCacheControl(path: string): string {
  return /(^|\/)assets\//.test(path.replace(/\\/g, '/')) ? 'public, max-age=31536000, immutable' : 'no-cache';
}
