/**
 * The HTTP client library, loaded when the first request is made rather than with every page: its module graph
 * is large and a start makes no request before it shows.
 */
export function httpClient(): typeof import('undici') {
  return require('undici') as typeof import('undici');
}
