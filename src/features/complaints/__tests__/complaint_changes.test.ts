/*
 * Checks how registering, editing and deleting a complaint talk to the server, and what the
 * student, the log and the complaint lists see afterwards. One scripted server plays both sides:
 * requests to the list address get listAnswer, the others get changeAnswer, and a test swaps
 * either function to set up its case. Before each test a registered list controller finishes its
 * first two fetches and the records are emptied. Whatever arrives later was therefore caused by
 * the change under test, and a successful change shows as two more list requests.
 */
import { waitFor } from '@testing-library/react-native';

import { registry } from '@/core/controller_registry';
import { keyValueStore, StoreKeys } from '@/core/key_value_store';
import { diagnosticLog, standardOutput } from '@/core/log';
import { notices } from '@/core/notice_queue';
import { captureLines, gate, startTestServer, type ScriptedAnswer } from '../../../../test/http_test_server';
import { settle } from '../../../../test/fakes';
import { ComplaintEditDeleteController } from '../domain/complaint_edit_delete_controller';
import { ComplaintListController } from '../domain/complaint_list_controller';
import { ComplaintRegisterController } from '../domain/complaint_register_controller';

const server = startTestServer();

/**
 * Collects the log lines in an array that the tests both read and empty; the line order is part of
 * what they check.
 */
const log = captureLines(diagnosticLog);
const stdout = captureLines(standardOutput);

// Notices leave timers behind.
afterEach(() => notices.reset());

/** Both refresh fetches have ended: each logs the student id, and nothing it does after that waits. */
const refreshEnded = () => log.filter((line) => line === '7').length === 2;

/**
 * Polls until the condition holds and fails the test if it does not in time. It is needed because
 * the refresh goes on after the change call has returned.
 */
function waitUntil(condition: () => boolean): Promise<void> {
  return waitFor(() => expect(condition()).toBe(true));
}

let lists: ComplaintListController;
/**
 * The server's handler looks these two variables up at each request, so a test can assign a new
 * function after the set-up and have it take effect.
 */
let listAnswer: () => ScriptedAnswer;
let changeAnswer: () => ScriptedAnswer;

beforeEach(async () => {
  // Stored before the list controller is made, because its first fetches already log the student
  // id that refreshEnded counts.
  await keyValueStore.setString(StoreKeys.accessToken, 'tok');
  await keyValueStore.setString(StoreKeys.studentId, '7');
  // Status '0' places the complaint in the pending list, where later tests look for id 42.
  listAnswer = () => ({ body: [{ complaint_id: 42, title: 'Wifi', description: 'Down', status: '0' }] });
  changeAnswer = () => ({ status: 200 });
  server.answer((request) => (request.url === '/api/auth/complaints' ? listAnswer() : changeAnswer()));
  // Made, with its first fetch done, as the hub makes it before any change can be asked for.
  lists = registry.offer(ComplaintListController, new ComplaintListController());
  // Without this wait, requests and log lines of the first fetches could land in the test and be
  // taken for a refresh.
  await waitUntil(refreshEnded);
  server.clear();
  // Empties the captured array in place, since the capture keeps adding to this same array. It
  // also brings the count in refreshEnded back to zero, as that expects exactly two lines.
  log.length = 0;
});

const listRequests = () => server.requests.filter((r) => r.url === '/api/auth/complaints');
/**
 * Compares the whole address, so a DELETE to /api/auth/complaints/42 counts as a change and not as
 * a list fetch.
 */
const changeRequests = () => server.requests.filter((r) => r.url !== '/api/auth/complaints');

describe('registerComplaint', () => {
  // The controller made here is not in the registry; the sign-out test registers it itself.
  function draft(title: string, description: string) {
    const controller = new ComplaintRegisterController();
    controller.titleField.setText(title);
    controller.descriptionField.setText(description);
    return controller;
  }

  it('posts the trimmed texts, empties the fields and drops the overlay before the refresh ends', async () => {
    const held = gate();
    // Holds back both list answers. If registerComplaint waited for the refresh, the await below
    // would never finish, as the gate opens only later.
    listAnswer = () => ({ body: [], gate: held.promise });
    const controller = draft('  Wifi down \n', '\tNo signal in room 4  ');

    // Not awaited yet, so that the loading flag can be seen while the request is under way.
    const registering = controller.registerComplaint();
    expect(controller.isLoading).toBe(true);
    await registering;

    const [request] = changeRequests();
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/api/auth/complaint-store');
    expect(request.headers.authorization).toBe('Bearer tok');
    expect(await request.form()).toEqual([
      ['student_id', '7'],
      ['title', 'Wifi down'],
      ['description', 'No signal in room 4'],
    ]);
    expect(controller.titleField.text).toBe('');
    expect(controller.descriptionField.text).toBe('');
    expect(notices.current).toMatchObject({
      title: 'Complaint Registered',
      message: 'Complaint registration successful',
    });
    expect(controller.isLoading).toBe(false);

    // Both list fetches were started and are still held back.
    await waitUntil(() => listRequests().length === 2);
    // This is the list controller's own flag, separate from the registering one that has already
    // dropped.
    expect(lists.isLoading).toBe(true);
    held.open();
    await waitUntil(refreshEnded);
    expect(lists.pendingComplaintList).toEqual([]);
    // Allows just the refresh's own lines: the status 200, the student id 7 and a bracketed list.
    // Any other line would appear in the filtered result and fail the test.
    expect(log.filter((line) => !/^(200|7|\[.*\])$/.test(line))).toEqual([]);
  });

  // Only the 200 case above counts as success, so even a 201 keeps the draft for another try. The
  // answer's status becomes the notice's message.
  it.each([
    ['201', () => ({ status: 201 }), 'Something went wrong', '201'],
    ['500', () => ({ status: 500 }), 'Something went wrong', '500'],
    [
      'a lost connection',
      () => {
        // Throwing instead of answering makes the client see a broken connection rather than a
        // status.
        throw new Error('dropped');
      },
      'Error',
      'Failed to post complaint',
    ],
  ])('on %s shows its notice, keeps the texts and fetches nothing', async (_name, answer, title, message) => {
    changeAnswer = answer;
    const controller = draft('Wifi', 'Down');
    await controller.registerComplaint();
    expect(notices.current).toMatchObject({ title, message });
    expect(controller.titleField.text).toBe('Wifi');
    expect(controller.descriptionField.text).toBe('Down');
    expect(controller.isLoading).toBe(false);
    // Gives a refresh started by mistake time to reach the server before zero requests are
    // counted.
    await settle();
    expect(listRequests()).toHaveLength(0);
    // A failed registration writes no log line, unlike a failed edit or delete.
    expect(log).toEqual([]);
  });

  it('sends the text null without a stored student id, and blanks of spaces as empty texts', async () => {
    // Form fields carry text, so the missing id arrives as the four letters null and the request
    // is still sent.
    await keyValueStore.remove(StoreKeys.studentId);
    await draft('   ', ' ').registerComplaint();
    expect(await changeRequests()[0].form()).toEqual([
      ['student_id', 'null'],
      ['title', ''],
      ['description', ''],
    ]);
  });

  it('forgets the draft at sign-out', () => {
    // Has to be registered, because sign-out reaches controllers through the registry.
    const controller = registry.offer(ComplaintRegisterController, draft('Wifi', 'Down'));
    registry.signOut();
    expect(controller.titleField.text).toBe('');
    expect(controller.descriptionField.text).toBe('');
  });
});

describe('editComplaint', () => {
  it('posts the three texts as typed to the update address with its query, then refreshes both lists', async () => {
    // The surrounding spaces and the tab are deliberate: an edit sends the texts untrimmed,
    // whereas registration trims them.
    await new ComplaintEditDeleteController().editComplaint(42, '  New title ', ' Body\t');
    const [request] = changeRequests();
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/api/auth/complaints-update?=&');
    expect(request.headers.authorization).toBe('Bearer tok');
    // The boundary is not fixed, so only the start of the header is compared.
    expect(String(request.headers['content-type'])).toMatch(/^multipart\/form-data; boundary=/);
    expect(await request.form()).toEqual([
      ['complaint_id', '42'],
      ['title', '  New title '],
      ['description', ' Body\t'],
    ]);
    expect(log[0]).toBe('42');
    expect(notices.current).toMatchObject({ title: 'Succesful', message: 'Complaint updated successfully' });
    await waitUntil(refreshEnded);
    expect(listRequests()).toHaveLength(2);
  });

  // The third value is the expected log line. It may be a matcher in place of a string, which
  // toEqual accepts inside an array; the error text after the prefix is left open.
  it.each([
    ['a 201 answer', () => ({ status: 201 }), 'failed to update.201'],
    [
      'a lost connection',
      () => {
        throw new Error('dropped');
      },
      expect.stringMatching(/^Error updating complaint: /),
    ],
  ])('on %s tells the student, logs it and refreshes nothing', async (_name, answer, line) => {
    changeAnswer = answer;
    await new ComplaintEditDeleteController().editComplaint(42, 'New', 'Body');
    expect(notices.current).toMatchObject({ title: 'Failed', message: 'Failed to update this complaint' });
    expect(log).toEqual(['42', line]);
    await settle();
    expect(listRequests()).toHaveLength(0);
  });
});

describe('deleteComplaint', () => {
  it('sends a bare DELETE to the id address, logs address and id, then refreshes both lists', async () => {
    await new ComplaintEditDeleteController().deleteComplaint(42);
    const [request] = changeRequests();
    expect(request.method).toBe('DELETE');
    expect(request.url).toBe('/api/auth/complaints/42');
    expect(request.headers.authorization).toBe('Bearer tok');
    // The id travels in the address alone, so the request needs neither a body nor a content type.
    expect(request.headers['content-type']).toBeUndefined();
    expect(request.body).toHaveLength(0);
    // Looks at the first two lines only, since the refresh may already have added its own after
    // them.
    expect(log.slice(0, 2)).toEqual([`${server.url}/api/auth/complaints/42`, '42']);
    // The bearer token must stay out of the log, although the address and id are written there.
    expect(log.join('\n')).not.toContain('tok');
    expect(notices.current).toMatchObject({ title: 'Deleted', message: 'Complaint deleted' });
    await waitUntil(refreshEnded);
    expect(listRequests()).toHaveLength(2);
  });

  // Success means exactly 200: a 204, or a 404 for a complaint already gone, takes the failure
  // path.
  it.each([204, 404])('treats %d as a failure: notice, log line, nothing refreshed', async (status) => {
    changeAnswer = () => ({ status });
    await new ComplaintEditDeleteController().deleteComplaint(42);
    expect(notices.current).toMatchObject({ title: 'Failed', message: 'Failed to delete this complaint' });
    expect(log).toEqual([`${server.url}/api/auth/complaints/42`, '42', `failed to delete.${status}`]);
    await settle();
    expect(listRequests()).toHaveLength(0);
    // The entry stays because a failed delete neither edits the list nor fetches a new one.
    expect(lists.pendingComplaintList.map((c) => c.complaintId)).toEqual([42]);
  });

  it('logs a lost connection and tells the student nothing', async () => {
    changeAnswer = () => {
      throw new Error('dropped');
    };
    await new ComplaintEditDeleteController().deleteComplaint(42);
    expect(notices.active).toBe(false);
    // The id line is absent here but present for 204 and 404, so it is written only once an answer
    // has arrived.
    expect(log).toEqual([
      `${server.url}/api/auth/complaints/42`,
      expect.stringMatching(/^Error deleting complaint: /),
    ]);
    expect(listRequests()).toHaveLength(0);
  });

  it('leaves the deleted complaint listed when the following fetch fails', async () => {
    // Fails the list fetches while the delete itself still gets its 200.
    listAnswer = () => ({ status: 500 });
    await new ComplaintEditDeleteController().deleteComplaint(42);
    expect(notices.current?.title).toBe('Deleted');
    // Works for failed fetches too, because they log the student id as well.
    await waitUntil(refreshEnded);
    expect(listRequests()).toHaveLength(2);
    // Deleting does not take the entry out locally. The list changes only through a successful
    // fetch, so after a failed one the earlier content remains.
    expect(lists.pendingComplaintList.map((c) => c.complaintId)).toEqual([42]);
    expect(stdout).toEqual([]);
  });
});
