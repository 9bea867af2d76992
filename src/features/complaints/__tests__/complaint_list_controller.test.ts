/*
 * Pins down how complaint lists are fetched, sorted, logged and kept, using a local test server, a
 * key-value store holding a token and a student id, and two captured line sinks. A test scripts
 * the answer, calls a fetch on a controller, then reads the recorded requests, the lists and the
 * lines. Both fetches post to the same address and differ in the status they keep, so one scripted
 * answer can serve the two. Where timing matters, gates hold answers back until the test opens
 * them, and waitForRequests makes sure a request has arrived before the next step.
 */
import { waitFor } from '@testing-library/react-native';
import { reaction } from 'mobx';

import { registry } from '@/core/controller_registry';
import { keyValueStore, StoreKeys } from '@/core/key_value_store';
import { diagnosticLog, standardOutput } from '@/core/log';
import { captureLines, gate, startTestServer } from '../../../../test/http_test_server';
import { ComplaintModel } from '../data/complaint_model';
import { ComplaintListController } from '../domain/complaint_list_controller';

const server = startTestServer();

/**
 * The sinks play different parts: status and student id go to the diagnostic log, failure lines to
 * standard output. An empty stdout therefore means that no fetch failed.
 */
const log = captureLines(diagnosticLog);
const stdout = captureLines(standardOutput);

beforeEach(async () => {
  await keyValueStore.setString(StoreKeys.accessToken, 'tok');
  await keyValueStore.setString(StoreKeys.studentId, '7');
});

/**
 * Builds one wire complaint whose texts follow its id: complaint(1, '0') has title T1 and
 * description D1. An undefined status leaves the member out altogether. The extra members are
 * spread last, so they win over the defaults.
 */
const complaint = (id: unknown, status: unknown, extra: Record<string, unknown> = {}) => ({
  complaint_id: id,
  title: `T${id}`,
  description: `D${id}`,
  ...(status === undefined ? {} : { status }),
  ...extra,
});

const ids = (list: readonly ComplaintModel[]) => list.map((c) => c.complaintId);

/** A controller whose lists already hold complaint 99 in both. */
async function filledController(): Promise<ComplaintListController> {
  // The same id under both statuses puts 99 in each list, so a test can see at once which list a
  // later fetch has changed.
  server.answer(() => ({ body: [complaint(99, '0'), complaint(99, '2')] }));
  const controller = new ComplaintListController();
  await controller.fetchComplaints();
  server.clear();
  // Empties the array in place. The capture goes on writing to this same array, and later log
  // checks must not see the lines of the filling fetch.
  log.length = 0;
  return controller;
}

describe('ComplaintModel.fromJson', () => {
  it.each([
    [
      'a quoted complaint_id',
      { complaint_id: '12', title: 't', description: 'd', status: '0' },
      /complaint_id/,
    ],
    ['a null title', { complaint_id: 1, title: null, description: 'd', status: '0' }, /title/],
    ['a numeric description', { complaint_id: 1, title: 't', description: 5, status: '0' }, /description/],
    ['a numeric status', { complaint_id: 1, title: 't', description: 'd', status: 2 }, /status/],
    ['a numeric replay', { complaint_id: 1, title: 't', description: 'd', status: '2', replay: 3 }, /replay/],
  ])('rejects %s with a type error', (_name, json, member) => {
    // toThrow checks one thing at a time, so the parse runs twice: once for the error type, once
    // for the member named in the message.
    expect(() => ComplaintModel.fromJson(json)).toThrow(TypeError);
    expect(() => ComplaintModel.fromJson(json)).toThrow(member);
  });

  it('reports the first member of the wrong type, in reading order', () => {
    // The title is wrong here too, and description and status are missing. The message has to name
    // complaint_id, which is read first.
    expect(() => ComplaintModel.fromJson({ complaint_id: 'x', title: null })).toThrow(/complaint_id/);
  });
});

describe('ComplaintListController fetches', () => {
  it('posts the stored student id with the bearer header and logs status and id', async () => {
    server.answer(() => ({ body: [] }));
    await new ComplaintListController().pendingComplaints();
    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/api/auth/complaints');
    expect(request.headers.authorization).toBe('Bearer tok');
    expect(await request.form()).toEqual([['student_id', '7']]);
    // The pending fetch logs just these two lines; the list itself is logged by the solved fetch.
    expect(log).toEqual(['200', '7']);
  });

  it('reads both keys before the flag goes up, and logs the solved list before it drops', async () => {
    server.answer(() => ({ body: [complaint(1, '2')] }));
    const controller = new ComplaintListController();
    // One timeline shared by the store spy, the log listener and the flag reaction. Separate
    // arrays would not show the order between the three sources.
    const steps: string[] = [];
    const read = jest.spyOn(keyValueStore, 'getString').mockImplementation(async (key) => {
      steps.push(`read ${key}`);
      return key === StoreKeys.accessToken ? 'tok' : '7';
    });
    const stopLog = diagnosticLog.listen((line) => steps.push(`log ${line}`));
    // A MobX reaction does not run its effect for the starting value, so the first entry it adds
    // is "loading true".
    const stopFlag = reaction(
      () => controller.isLoading,
      (loading) => steps.push(`loading ${loading}`),
    );
    try {
      await controller.solvedComplaints();
    } finally {
      // Restored in finally, because a spy left behind by a failed fetch would feed its fixed
      // values to later tests.
      read.mockRestore();
      stopLog();
      stopFlag();
    }
    // The flag goes up only after both keys have been read, and the solved list is logged while it
    // is still up. Moving either step changes this sequence.
    expect(steps).toEqual([
      'read access_token',
      'read student_id',
      'loading true',
      'log 200',
      'log 7',
      'log [ComplaintModel(complaintId: 1, title: T1)]',
      'loading false',
    ]);
    expect(server.requests[0].headers.authorization).toBe('Bearer tok');
  });

  it('sorts one answer into the two lists by the raw status, in server order', async () => {
    server.answer(() => ({
      body: [
        complaint(1, '0'),
        complaint(2, '2', { replay: 'Fixed' }),
        complaint(3, '1'),
        complaint(4, 0),
        complaint(5, undefined),
        complaint(6, '2', { replay: null }),
        complaint(7, '0', { ignored: true }),
        complaint(8, '2'),
        // Never converted, so its wrong types cause no failure.
        { complaint_id: '9', title: null, status: '1' },
      ],
    }));
    const controller = new ComplaintListController();
    await controller.fetchComplaints();

    // Complaints 3, 4, 5 and 9 land in neither list: two have status '1', one has the number 0 and
    // one has no status. Only the strings '0' and '2' count, and a surplus member, as on 7, is
    // ignored.
    expect(controller.pendingComplaintList).toEqual([
      new ComplaintModel(1, 'T1', 'D1', ''),
      new ComplaintModel(7, 'T7', 'D7', ''),
    ]);
    expect(controller.solvedComplaintList).toEqual([
      new ComplaintModel(2, 'T2', 'D2', 'Fixed'),
      new ComplaintModel(6, 'T6', 'D6', ''),
      new ComplaintModel(8, 'T8', 'D8', ''),
    ]);
    expect(stdout).toEqual([]);
    // Two lines from the pending fetch, then two from the solved one followed by its list, which
    // runs from complaint 2 to 8.
    expect(log).toEqual([
      '200',
      '7',
      '200',
      '7',
      expect.stringMatching(/^\[ComplaintModel\(complaintId: 2, .*8.*\]$/),
    ]);
  });

  it('empties a list when the answer holds none of its status, leaving the other alone', async () => {
    const controller = await filledController();
    server.answer(() => ({ body: [complaint(1, '2')] }));
    // A good answer without a pending complaint is still an answer, so 99 goes. A failed fetch
    // would have kept it.
    await controller.pendingComplaints();
    expect(controller.pendingComplaintList).toEqual([]);
    // The answer did carry a solved complaint, but the pending fetch does not pass it on to the
    // other list.
    expect(ids(controller.solvedComplaintList)).toEqual([99]);
  });

  // Each body has to break both fetches, so the bad ids come in pairs, one per status. The ids
  // written 3.0 and 1e2 are given as raw text because JSON.stringify would write them as 3 and
  // 100, and the difference would be lost.
  it.each([
    ['a kept element with a quoted id', [complaint(1, '0'), complaint('12', '0'), complaint('13', '2')]],
    // Integers by how they are written, not by their value.
    [
      'an id written 3.0',
      '[{"complaint_id":3.0,"title":"t","description":"d","status":"0"},' +
        '{"complaint_id":4.0,"title":"t","description":"d","status":"2"}]',
    ],
    [
      'an id written 1e2',
      '[{"complaint_id":1e2,"title":"t","description":"d","status":"0"},' +
        '{"complaint_id":2E0,"title":"t","description":"d","status":"2"}]',
    ],
    ['a body that is not JSON', '<html>'],
    ['a body that is not an array', { data: [] }],
    ['an element that is not an object', [complaint(1, '0'), 'x']],
  ])('keeps the old lists and prints the failure lines on %s', async (_name, body) => {
    const controller = await filledController();
    server.answer(() => ({ body }));
    await controller.pendingComplaints();
    await controller.solvedComplaints();
    expect(ids(controller.pendingComplaintList)).toEqual([99]);
    expect(ids(controller.solvedComplaintList)).toEqual([99]);
    // One line per fetch, in call order: the failure of the first does not keep the second from
    // running.
    expect(stdout).toHaveLength(2);
    expect(stdout[0]).toMatch(/^Error fetching complaintssss: \S/);
    expect(stdout[1]).toMatch(/^Error fetching complaints: \S/);
    expect(controller.isLoading).toBe(false);
  });

  it('keeps integers written as such beside texts that look like fractions', async () => {
    const controller = await filledController();
    // The texts hold a comma or a bracket right before something like 500.50 or 2.5e3, much as an
    // array would. A check on how numbers are written has to skip strings, or it would refuse this
    // good answer.
    server.answer(() => ({
      body: '[{"complaint_id":5,"title":"Fee, 1,500.50 paid","description":"[2.5e3", "status":"0"}]',
    }));
    await controller.pendingComplaints();
    expect(controller.pendingComplaintList).toEqual([
      new ComplaintModel(5, 'Fee, 1,500.50 paid', '[2.5e3', ''),
    ]);
    expect(stdout).toEqual([]);
  });

  it('fails only the list whose kept element has a quoted id', async () => {
    const controller = await filledController();
    // The quoted id sits on a solved complaint, which the pending fetch filters out before
    // converting. That fetch succeeds with [1], and the solved one keeps 99.
    server.answer(() => ({ body: [complaint(1, '0'), complaint('12', '2')] }));
    await controller.fetchComplaints();
    expect(ids(controller.pendingComplaintList)).toEqual([1]);
    expect(ids(controller.solvedComplaintList)).toEqual([99]);
    expect(stdout).toEqual([expect.stringMatching(/^Error fetching complaints: TypeError: .*complaint_id/)]);
  });

  it.each([401, 500])('leaves both lists on %d and only logs the status and id', async (status) => {
    const controller = await filledController();
    server.answer(() => ({ status, body: [complaint(1, '0'), complaint(2, '2')] }));
    await controller.fetchComplaints();
    expect(ids(controller.pendingComplaintList)).toEqual([99]);
    expect(ids(controller.solvedComplaintList)).toEqual([99]);
    // Status and id once per fetch. The solved fetch adds no list line here, since a refused
    // answer gives it no list to log.
    expect(log).toEqual([String(status), '7', String(status), '7']);
    expect(stdout).toEqual([]);
  });

  it('sends nothing without a stored student id and prints the failure line', async () => {
    // Without the student id a fetch fails before it sends anything, and fetchComplaints still
    // goes on to the second one, so two failure lines appear.
    await keyValueStore.remove(StoreKeys.studentId);
    const controller = new ComplaintListController();
    await controller.fetchComplaints();
    expect(server.requests).toHaveLength(0);
    expect(stdout).toEqual([
      expect.stringMatching(/^Error fetching complaintssss: /),
      expect.stringMatching(/^Error fetching complaints: /),
    ]);
    expect(controller.isLoading).toBe(false);
  });

  it('sends "Bearer null" when no token is stored', async () => {
    await keyValueStore.remove(StoreKeys.accessToken);
    server.answer(() => ({ body: [] }));
    await new ComplaintListController().pendingComplaints();
    // A missing token does not stop the request, unlike a missing student id: the null is written
    // into the header as text.
    expect(server.requests[0].headers.authorization).toBe('Bearer null');
  });

  it.each([
    ['answered', { status: 200, body: [] }],
    ['failed', { status: 500 }],
  ])('sends the solved request only after the pending fetch has %s', async (_name, pendingAnswer) => {
    const held = gate();
    // The request being answered is already counted, so a length of 1 means the first request.
    // That one waits at the gate; later ones are answered at once.
    server.answer(() =>
      server.requests.length === 1 ? { ...pendingAnswer, gate: held.promise } : { body: [] },
    );
    const controller = new ComplaintListController();
    const done = controller.fetchComplaints();
    await waitForRequests(1);
    expect(controller.isLoading).toBe(true);
    // Gives a solved request sent too early time to arrive. Checking the count at once would pass
    // even if the two fetches overlapped.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.requests).toHaveLength(1);
    held.open();
    await done;
    expect(server.requests).toHaveLength(2);
    expect(controller.isLoading).toBe(false);
  });

  it('lets the last fetch to finish win, and drops the flag when the first one ends', async () => {
    const first = gate();
    const second = gate();
    server.answer(() =>
      server.requests.length === 1
        ? { body: [complaint(1, '0')], gate: first.promise }
        : { body: [complaint(2, '0')], gate: second.promise },
    );
    const controller = new ComplaintListController();
    const a = controller.pendingComplaints();
    // The answers are handed out by arrival, so the first request has to be in before the second
    // call starts. Otherwise the two could swap answers.
    await waitForRequests(1);
    const b = controller.pendingComplaints();
    await waitForRequests(2);

    second.open();
    await b;
    expect(ids(controller.pendingComplaintList)).toEqual([2]);
    // The flag is a plain on/off value and not a count of running fetches: it is down here
    // although the first answer is still held.
    expect(controller.isLoading).toBe(false);
    first.open();
    await a;
    // The older request finishes last and replaces [2] with [1]. What counts is the order of
    // finishing, not of starting.
    expect(ids(controller.pendingComplaintList)).toEqual([1]);
  });

  it('starts both fetches when the registry creates it', async () => {
    server.answer(() => ({ body: [complaint(1, '0'), complaint(2, '2')] }));
    // lazyPut only stores the factory; the controller comes into being at find, and its fetches
    // start then without any call from the test.
    registry.lazyPut(ComplaintListController, () => new ComplaintListController());
    const controller = registry.find(ComplaintListController);
    await waitForRequests(2);
    await waitUntil(() => controller.solvedComplaintList.length === 1);
    expect(ids(controller.pendingComplaintList)).toEqual([1]);
  });
});

describe('sign-out', () => {
  it('empties both lists, and an answer still under way for the leaving student fills neither', async () => {
    server.answer(() => ({ body: [complaint(99, '0'), complaint(99, '2')] }));
    registry.lazyPut(ComplaintListController, () => new ComplaintListController());
    const controller = registry.find(ComplaintListController);
    await waitUntil(() => controller.solvedComplaintList.length === 1);
    // Starts the count of requests afresh, so that waitForRequests(1) below waits for the late
    // fetch and not for the ones before it.
    server.clear();
    const held = gate();
    server.answer(() => ({ body: [complaint(1, '0')], gate: held.promise }));
    const late = controller.pendingComplaints();
    // The request has to be at the server before the sign-out, or the test would not cover an
    // answer that is already under way.
    await waitForRequests(1);

    registry.signOut();
    // Checked without waiting: the lists are empty as soon as signOut returns.
    expect(controller.pendingComplaintList).toEqual([]);
    expect(controller.solvedComplaintList).toEqual([]);
    held.open();
    await late;
    expect(controller.pendingComplaintList).toEqual([]);

    // The same controller still works after the sign-out. The gate is open by now, so this fetch
    // is answered at once, and its answer is kept.
    await controller.pendingComplaints();
    expect(ids(controller.pendingComplaintList)).toEqual([1]);
  });
});

/**
 * waitFor repeats the check until it stops throwing, so a plain condition is wrapped in an expect.
 */
function waitUntil(condition: () => boolean): Promise<void> {
  return waitFor(() => expect(condition()).toBe(true));
}

/**
 * Returns as soon as at least this many requests are in. A test that needs an exact number has to
 * assert it separately.
 */
function waitForRequests(count: number): Promise<void> {
  return waitUntil(() => server.requests.length >= count);
}
