/*
 * Checks the counts fetch against a local test server: what is sent, which texts result and what
 * is printed. A test scripts the server's answer, calls getComplaintsCount and then compares the
 * controller's three texts with the captured output. Failures are expected to resolve normally,
 * print to standard output and leave the earlier counts in place.
 */
import { keyValueStore, StoreKeys } from '@/core/key_value_store';
import { diagnosticLog, standardOutput } from '@/core/log';
import { captureLines, startTestServer } from '../../../../test/http_test_server';
import { ComplaintCountModel } from '../data/complaint_count_model';
import { ComplaintsCountController } from '../domain/complaints_count_controller';

const server = startTestServer();

/**
 * The tests compare the whole array or its first entry, so they rely on lines from earlier tests
 * being gone.
 */
const stdout = captureLines(standardOutput);
const log = captureLines(diagnosticLog);

/**
 * Reads total, approved, pending, while ComplaintCountModel takes pending before approved: new
 * ComplaintCountModel(5, 4, 1) therefore reads back as '5', '1', '4'.
 */
function texts(controller: ComplaintsCountController) {
  return [controller.totalCount, controller.approvedCount, controller.pendingCount];
}

describe('getComplaintsCount', () => {
  it('asks with GET and the two headers, and shows solved under approved', async () => {
    await keyValueStore.setString(StoreKeys.accessToken, 'tok');
    // The extra member must be ignored rather than make the answer malformed.
    server.answer(() => ({ body: { total_complaints: 3, total_pending: 1, total_approved: 2, extra: 'x' } }));
    const controller = new ComplaintsCountController();
    await controller.getComplaintsCount();

    const [request] = server.requests;
    expect(request.method).toBe('GET');
    expect(request.url).toBe('/api/auth/total-complaint');
    expect(request.headers.authorization).toBe('Bearer tok');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.body).toHaveLength(0);
    // total, solved (approved), pending
    expect(texts(controller)).toEqual(['3', '2', '1']);
    expect(stdout).toEqual([]);
  });

  it('writes zeros as "0" and sends "Bearer null" when no token is stored', async () => {
    server.answer(() => ({ body: { total_complaints: 0, total_pending: 0, total_approved: 0 } }));
    const controller = new ComplaintsCountController();
    await controller.getComplaintsCount();
    // A missing token does not hold the request back: the null is written into the header as text.
    // This needs the token stored by the test above to be gone.
    expect(server.requests[0].headers.authorization).toBe('Bearer null');
    expect(texts(controller)).toEqual(['0', '0', '0']);
  });

  // The 1.0 and 1e2 rows are raw text because serialising an object would write them as 1 and 100.
  // Once parsed, 1.0 equals 1, so refusing it depends on how the number is written in the body.
  it.each([
    ['quoted numbers', { total_complaints: '3', total_pending: '1', total_approved: '2' }],
    ['a missing count', { total_complaints: 3, total_pending: 1 }],
    ['a null count', { total_complaints: 3, total_pending: null, total_approved: 2 }],
    ['a fractional count', { total_complaints: 3, total_pending: 1.5, total_approved: 2 }],
    ['a count written 1.0', '{"total_complaints":3,"total_pending":1.0,"total_approved":2}'],
    ['a count written 1e2', '{"total_complaints":3,"total_pending":1e2,"total_approved":2}'],
    ['counts wrapped in data', { data: { total_complaints: 3, total_pending: 1, total_approved: 2 } }],
    ['a JSON array', [3, 1, 2]],
    ['a body that is not JSON', 'oops'],
  ])('prints the exception line and changes nothing on %s', async (_name, body) => {
    const controller = new ComplaintsCountController();
    // Gives the controller counts that differ from those in the bodies, so even a partial update
    // from a broken answer would show.
    controller.setCounts(new ComplaintCountModel(5, 4, 1));
    server.answer(() => ({ body }));
    await controller.getComplaintsCount();
    expect(texts(controller)).toEqual(['5', '1', '4']);
    expect(stdout).toHaveLength(1);
    // The closing \S demands that some cause follows the colon.
    expect(stdout[0]).toMatch(/^Exception occurred while fetching complaints count: \S/);
    expect(log).toEqual([]);
  });

  it('prints the status line on 401 and keeps the counts', async () => {
    const controller = new ComplaintsCountController();
    controller.setCounts(new ComplaintCountModel(5, 4, 1));
    // The body is well formed on purpose: the status alone must keep the nines out.
    server.answer(() => ({
      status: 401,
      body: { total_complaints: 9, total_pending: 9, total_approved: 9 },
    }));
    await controller.getComplaintsCount();
    expect(stdout).toEqual(['Failed to load complaints count: 401']);
    expect(texts(controller)).toEqual(['5', '1', '4']);
  });

  it('prints the exception line on a lost connection', async () => {
    server.dropConnections();
    const controller = new ComplaintsCountController();
    await expect(controller.getComplaintsCount()).resolves.toBeUndefined();
    expect(stdout[0]).toMatch(/^Exception occurred while fetching complaints count: /);
    // A new controller holds empty texts, not "0", until a fetch succeeds.
    expect(texts(controller)).toEqual(['', '', '']);
  });
});
