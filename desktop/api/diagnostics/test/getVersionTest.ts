/*
 * Compares the version the server reports with the one this process reads for itself, then checks
 * three account URLs of the same reply.
 */
import { extractVersion, getVersionInfo } from '../../apiUtils';
import { check, expectOk, type DiagnosticsContext, type TestOptions } from '../context';

export const description = 'getVersionTest';
export const tags = (): string[] => ['fast'];

export async function test(context: DiagnosticsContext, { signal }: TestOptions): Promise<void> {
  const response = expectOk(
    await context.client.request('GetServerVersionInfoRequest', {}, { signal }),
    'GetServerVersionInfo',
  );
  const expected = extractVersion(getVersionInfo()?.version);
  check(expected, 'This build has no version to compare with');
  // The parts are compared as joined text, so a number 1 and a string '1' count as equal.
  const got = [response.major, response.minor, response.patch, response.build];
  const want = [expected.major, expected.minor, expected.patch, expected.build];
  check(
    got.join('.') === want.join('.'),
    `The server reports version ${got.join('.')}, not ${want.join('.')}`,
  );
  // Just the end of each URL is compared, so the host may vary. A missing field turns into the
  // text "undefined" and fails.
  for (const [field, path] of [
    ['signupUrl', '/print/register'],
    ['loginUrl', '/print/login'],
    ['forgotPasswordUrl', '/print/account_access'],
  ] as const)
    check(String(response[field]).endsWith(path), `${field} is ${String(response[field])}`);
}
