/*
 * Each case starts its own server, runs one scenario from ./hostile against it and expects the
 * returned list of failures to be empty. Comparing with an empty array rather than a length makes
 * a failing run print the entries themselves. The server sits in a shared variable so that
 * afterEach closes it even when an assertion throws.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { accessMatrix, injection, malformedForms } from './hostile';
import { startTestServer, type TestServer } from './helpers';

let server: TestServer | undefined;
afterEach(() => server?.close());

describe('hostile callers', () => {
  it('reach nothing of another student with a missing, malformed, expired, revoked or foreign token', async () => {
    server = await startTestServer();
    const t = await accessMatrix(server);
    assert.deepEqual(t.failures, []);
  });

  it('find SQL and markup stored and returned verbatim in every field, and matched nowhere', async () => {
    // Each hostile e-mail is a failed sign-in from this one address.
    server = await startTestServer({ loginLimits: { perAddress: 1000 } });
    const t = await injection(server);
    assert.deepEqual(t.failures, []);
  });

  it('get a clear refusal, never a 500, for broken, padded or repeated forms and escaping file names', async () => {
    server = await startTestServer();
    const t = await malformedForms(server);
    assert.deepEqual(t.failures, []);
  });
});
