/*
 * Runs the complaint controllers against generated server answers, good and broken, through a
 * scripted test server. The generators build wire lists, keptOf works out separately what a good
 * list must turn into, and brokenLists builds answers a fetch has to refuse whole. A controller
 * lives through all the runs of its property, so each run resets the recordings, scripts one
 * answer, awaits one call, and then compares flag, lists, notices, printed lines and stored keys.
 * The change tests also wait for the list refresh that follows a success, because it could
 * otherwise run on into the next run.
 */
import { waitFor } from '@testing-library/react-native';

import { registry } from '@/core/controller_registry';
import { notices } from '@/core/notice_queue';
import {
  answers,
  fc,
  isObject,
  oddText,
  scripted,
  statusAnswers,
  withMember,
  hostileExchanges,
  type HostileAnswer,
} from '../../../../test/hostile_answers';
import { ComplaintModel } from '../data/complaint_model';
import { ComplaintEditDeleteController } from '../domain/complaint_edit_delete_controller';
import { ComplaintListController } from '../domain/complaint_list_controller';
import { ComplaintRegisterController } from '../domain/complaint_register_controller';

const TOKEN = 'stored-token-5f3a9c1e7b2d4f60';
/**
 * The list fetch logs this number after the answer's status, so a log line equal to it marks one
 * list answer that has been read. refreshSettled counts on that.
 */
const STUDENT = '31337';
const { server, log, stdout, storeSession, storedKeys, resetRun, expectNoTokenInLines } = hostileExchanges(
  TOKEN,
  STUDENT,
);

type WireComplaint = Record<string, unknown>;

// 64-bit ids as JSON numbers: the app can hold those up to 2^53 exactly.
const complaintId = fc.oneof(fc.integer(), fc.maxSafeInteger());

/** A well-typed complaint of status "0" or "2", or one of another status whose members may be anything. */
const wireComplaint: fc.Arbitrary<WireComplaint> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.record(
      {
        complaint_id: complaintId,
        title: oddText,
        description: oddText,
        status: fc.constantFrom('0', '2'),
        replay: fc.option(oddText),
        created_at: fc.constant('2026-01-01'),
      },
      { requiredKeys: ['complaint_id', 'title', 'description', 'status'] },
    ),
  },
  {
    weight: 1,
    arbitrary: fc.record(
      {
        complaint_id: fc.jsonValue({ maxDepth: 1 }),
        title: fc.jsonValue({ maxDepth: 1 }),
        status: fc.constantFrom('1', 0, 2, null, ' 0', '02'),
      },
      { requiredKeys: [] },
    ),
  },
);

/**
 * Zero to eight complaints. Nothing makes the ids distinct, so a kept list may hold the same id
 * twice and must still match in length and order.
 */
const wireList = fc.array(wireComplaint, { maxLength: 8 });

/**
 * The expected list, worked out without the controller. The strict comparison keeps '0' but drops
 * the number 0, ' 0' and '02'. The casts hold because a complaint of status '0' or '2' can only
 * come from the well-typed branch of wireComplaint. A missing replay and a null one give the same
 * model.
 */
const keptOf = (list: WireComplaint[], status: string) =>
  list
    .filter((c) => c.status === status)
    .map(
      (c) =>
        new ComplaintModel(
          c.complaint_id as number,
          c.title as string,
          c.description as string,
          (c.replay as string | null | undefined) ?? '',
        ),
    );

/** Lists that the fetch keeping `status` must refuse as a whole. */
function brokenLists(status: string): fc.Arbitrary<unknown> {
  // JSON cannot carry undefined, so those pairs amount to a missing member. There is no null or
  // undefined pair for replay, since a complaint without a reply is well formed.
  const wrongMember = fc.constantFrom<[string, unknown]>(
    ['complaint_id', '12'],
    ['complaint_id', 1.5],
    ['complaint_id', null],
    ['complaint_id', undefined],
    ['title', null],
    ['title', 7],
    ['title', undefined],
    ['description', false],
    ['description', undefined],
    ['replay', 3],
    ['replay', {}],
  );
  // The filter drops the empty array and arrays made up of objects alone: with no element of the
  // kept status, those would be good answers and not broken ones.
  return fc.oneof(
    fc.jsonValue({ maxDepth: 3 }).filter((v) => !Array.isArray(v) || v.some((e) => !isObject(e))),
    // A kept complaint with one member of the wrong type.
    fc
      .record({ list: wireList, at: fc.nat(), member: wrongMember, id: complaintId })
      .map(({ list, at, member: [key, value], id }) => {
        // splice edits in place, so it works on a copy and the generated list stays as it was
        // drawn.
        const copy = [...list];
        // The modulo turns any natural number into a valid insert position, the end included. With
        // three elements, at = 7 gives 7 % 4 = 3, which appends; with an empty list the position
        // is 0.
        copy.splice(
          at % (copy.length + 1),
          0,
          withMember({ complaint_id: id, title: 't', description: 'd', status }, key, value),
        );
        return copy;
      }),
    // An element that is not an object.
    fc
      .record({ list: wireList, at: fc.nat(), junk: fc.constantFrom(null, 'x', 3, [], true, [{}]) })
      .map(({ list, at, junk }) => {
        const copy: unknown[] = [...list];
        // The neighbours may be good complaints. One stray element must still cost the whole list,
        // wherever it lands.
        copy.splice(at % (copy.length + 1), 0, junk);
        return copy;
      }),
    wireList.map((list) => ({ data: list })),
  );
}

const ids = (list: readonly ComplaintModel[]) => list.map((c) => c.complaintId);

describe('complaint list fetches under hostile answers', () => {
  // Each row gives the fetch, the raw status it keeps, the list it replaces, the list it must
  // leave alone and the start of its failure line. The two prefixes differ, so the printed line
  // tells which fetch failed. "as const" keeps the names literal, which lets controller[fetch] and
  // controller[own] type-check.
  it.each([
    [
      'pendingComplaints',
      '0',
      'pendingComplaintList',
      'solvedComplaintList',
      'Error fetching complaintssss: ',
    ],
    ['solvedComplaints', '2', 'solvedComplaintList', 'pendingComplaintList', 'Error fetching complaints: '],
  ] as const)(
    '%s replaces its list only from a well-formed 200 and keeps it on every failure',
    async (fetch, status, own, other, failureLine) => {
      await storeSession();
      // Created directly and not through the registry, which would start fetches of its own and
      // add lines to the recordings.
      const controller = new ComplaintListController();
      // One answer seeds both lists, as each fetch picks its own status from it. A later failure
      // then has something to preserve.
      server.answer(() => ({
        body: [
          { complaint_id: -1, title: 'before', description: 'd', status: '0' },
          { complaint_id: -2, title: 'before', description: 'd', status: '2' },
        ],
      }));
      await controller.fetchComplaints();
      const keys = await storedKeys();

      await fc.assert(
        fc.asyncProperty(
          answers(wireList, brokenLists(status)),
          async (answer: HostileAnswer<WireComplaint[]>) => {
            resetRun();
            // The lists carry over from run to run, so the state to compare with is taken anew
            // before each answer.
            const before = { own: controller[own], other: controller[other] };
            server.answer(() => scripted(answer));

            // A failed fetch reports by printing and never by rejecting, so callers need no catch.
            await expect(controller[fetch]()).resolves.toBeUndefined();

            expect(controller.isLoading).toBe(false);
            // toBe compares identity: the untouched list has to be the same array object, not
            // merely an equal one.
            expect(controller[other]).toBe(before.other);
            if (answer.valid) {
              expect(controller[own]).toEqual(keptOf(answer.value!, status));
              expect(stdout).toEqual([]);
            } else {
              expect(controller[own]).toBe(before.own);
              // A complete answer with another status is a refusal and prints nothing. What
              // remains, a 200 with a bad body or a delivery that broke off, has to print one
              // failure line with some text after the prefix.
              if (answer.delivery === 'whole' && answer.status !== 200) {
                // Refused: the status and the student's number, nothing printed.
                expect(log).toEqual([String(answer.status), STUDENT]);
                expect(stdout).toEqual([]);
              } else {
                expect(stdout).toEqual([expect.stringMatching(new RegExp(`^${failureLine}\\S`))]);
              }
            }
            expect(await storedKeys()).toEqual(keys);
            expectNoTokenInLines();
          },
        ),
      );
    },
  );
});

/** The list controller the hub would hold, filled, with its own first fetch done. */
async function registeredLists(): Promise<ComplaintListController> {
  server.answer(() => ({ body: [{ complaint_id: 42, title: 'Wifi', description: 'Down', status: '0' }] }));
  const lists = registry.offer(ComplaintListController, new ComplaintListController());
  await waitFor(() => expect(lists.pendingComplaintList).toHaveLength(1));
  // A filled pending list does not show that fetching is over, so the flag is awaited too before a
  // test starts counting requests.
  await waitFor(() => expect(lists.isLoading).toBe(false));
  return lists;
}

/**
 * Leaves out the change request itself, so the count covers the refresh alone.
 */
const listRequests = () => server.requests.filter((r) => r.url === '/api/auth/complaints');

/** Answers changes with the generated answer and lists with the one complaint. */
function answerChangesWith(answer: HostileAnswer): void {
  // The list address gets a good answer whatever the change gets. A wrong list after a run
  // therefore comes from the controllers and not from the scripted refresh.
  server.answer((request) =>
    request.url === '/api/auth/complaints'
      ? { body: [{ complaint_id: 42, title: 'Wifi', description: 'Down', status: '0' }] }
      : scripted(answer),
  );
}

/** After a success both lists are fetched again; wait until both have been answered and read. */
async function refreshSettled(refreshed: boolean): Promise<void> {
  // The two refresh fetches log, for example, 200, 31337, 200, 31337, which makes two lines equal
  // to the student number. Without a success there is nothing to wait for, and no list request may
  // have been sent.
  if (refreshed) {
    await waitFor(() => expect(log.filter((line) => line === STUDENT)).toHaveLength(2));
  }
  expect(listRequests()).toHaveLength(refreshed ? 2 : 0);
}

describe('complaint changes under hostile answers', () => {
  // The session has to be stored first, because the fetches started by registeredLists send the
  // stored student number.
  beforeEach(storeSession);

  it('registerComplaint shows the notice of its outcome, keeps the draft unless it was taken, and lowers its flag', async () => {
    const lists = await registeredLists();
    const keys = await storedKeys();
    const controller = new ComplaintRegisterController();

    await fc.assert(
      fc.asyncProperty(statusAnswers, oddText, async (answer, title) => {
        resetRun();
        // The added x keeps the title from being empty even when the generated text is, so a kept
        // draft can be told from a cleared one.
        controller.titleField.setText(`${title}x`);
        controller.descriptionField.setText('Projector broken');
        answerChangesWith(answer);

        await expect(controller.registerComplaint()).resolves.toBeUndefined();

        expect(controller.isLoading).toBe(false);
        if (answer.valid) {
          expect(notices.current).toMatchObject({
            title: 'Complaint Registered',
            message: 'Complaint registration successful',
          });
          expect([controller.titleField.text, controller.descriptionField.text]).toEqual(['', '']);
        } else {
          // A complete refusal shows its status as the message, such as "500". A broken delivery
          // has no usable status and gets the fixed text.
          expect(notices.current).toEqual(
            answer.delivery === 'whole'
              ? expect.objectContaining({ title: 'Something went wrong', message: String(answer.status) })
              : expect.objectContaining({ title: 'Error', message: 'Failed to post complaint' }),
          );
          expect([controller.titleField.text, controller.descriptionField.text]).toEqual([
            `${title}x`,
            'Projector broken',
          ]);
        }
        // No second notice may be queued behind the one on show: one attempt, one notice.
        expect(notices.waitingCount).toBe(0);
        await refreshSettled(answer.valid);
        expect(ids(lists.pendingComplaintList)).toEqual([42]);
        expect(await storedKeys()).toEqual(keys);
        expectNoTokenInLines();
      }),
    );
  });

  it('editComplaint and deleteComplaint never throw, refresh only after a 200 and name each failure', async () => {
    const lists = await registeredLists();
    const keys = await storedKeys();
    const controller = registry.offer(ComplaintEditDeleteController, new ComplaintEditDeleteController());

    await fc.assert(
      fc.asyncProperty(
        statusAnswers,
        fc.constantFrom('edit', 'delete'),
        complaintId,
        async (answer, change, id) => {
          resetRun();
          answerChangesWith(answer);

          // The id need not be 42. The scripted list does not depend on the change, so the lists
          // must read [42] after an edit or delete of any id.
          const run =
            change === 'edit'
              ? controller.editComplaint(id, '<b>new</b>', 'مرحبا 👋')
              : controller.deleteComplaint(id);
          await expect(run).resolves.toBeUndefined();

          const answered = answer.delivery === 'whole';
          // The two changes differ when the delivery breaks: an edit still shows its "Failed"
          // notice, while a delete shows none, hence the null.
          const expected =
            change === 'edit'
              ? answer.valid
                ? { title: 'Succesful', message: 'Complaint updated successfully' }
                : { title: 'Failed', message: 'Failed to update this complaint' }
              : answer.valid
                ? { title: 'Deleted', message: 'Complaint deleted' }
                : answered
                  ? { title: 'Failed', message: 'Failed to delete this complaint' }
                  : null;
          expect(notices.current).toEqual(expected === null ? null : expect.objectContaining(expected));
          expect(notices.waitingCount).toBe(0);
          // A refused delete also logs its status, for example "failed to delete.404".
          if (change === 'delete' && answered && !answer.valid) {
            expect(log).toContain(`failed to delete.${answer.status}`);
          }
          await refreshSettled(answer.valid);
          expect(ids(lists.pendingComplaintList)).toEqual([42]);
          expect(await storedKeys()).toEqual(keys);
          expectNoTokenInLines();
        },
      ),
    );
  });
});
