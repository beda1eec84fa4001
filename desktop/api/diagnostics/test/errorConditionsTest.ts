/*
 * Sends two bad frames through `sendRaw`, then an ordinary request on the same client. The order
 * matters: the version request shows that the server survived only because it comes last.
 */
import { check, type DiagnosticsContext, type TestOptions } from '../context';

export const description = 'errorConditionsTest';
export const tags = (): string[] => ['fast', 'protocol'];

/** A frame that is no request and a request without a method: each answered with its error, the server serving on. */
export async function test(context: DiagnosticsContext, { signal }: TestOptions): Promise<void> {
  const garbage = await context.client.sendRaw(Buffer.from([0xff, 0x00, 0x13, 0x37]), signal);
  check(garbage.status === 'FAILED_TO_PARSE', `A frame of random bytes was answered ${garbage.status}`);

  // The id is set although the method is left out, since the check below wants that same id back
  // in the error reply.
  const request = context.server.ApiRequest.create({ request_id: 'diagnostics-no-method' });
  const noMethod = await context.client.sendRaw(context.server.ApiRequest.encode(request).finish(), signal);
  // Just OK is ruled out here; which error status the server picks is left open.
  check(noMethod.status !== 'OK', 'A request without a method was answered OK');
  check(
    noMethod.reply.request_id === 'diagnostics-no-method',
    `The reply to a request without a method carries the id ${String(noMethod.reply.request_id)}`,
  );

  const after = await context.client.request('GetServerVersionInfoRequest', {}, { signal });
  check(after.status === 'OK', `The server did not go on serving after the bad requests: ${after.status}`);
}
