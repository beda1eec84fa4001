/**
 * The HTTP client library, loaded with the first request rather than with every page: its module graph is
 * large. Loaded a turn after the call, so a request made while the page starts does not hold the start up.
 */
export async function httpClient(): Promise<typeof import('undici')> {
  await Promise.resolve();
  return require('undici') as typeof import('undici');
}
