/*
 * Feeds generated answers, both well formed and broken, to the home feature's three exchanges and
 * checks what may change after each. A single controller serves all runs of a property, so each
 * run first notes the current state and then expects either the answer's values or exactly that
 * earlier state. The flag answer.valid decides which of the two applies. Printed lines, notices,
 * stored keys and the loading flag are compared as well, because a failure must not leave traces
 * there beyond its one message.
 */
import { keyValueStore, StoreKeys } from '@/core/key_value_store';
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
import { UserModel } from '../data/user_model';
import { ComplaintsCountController } from '../domain/complaints_count_controller';
import { ProfileController } from '../domain/profile_controller';
import { imageFilePart as webImageFilePart } from '../domain/picked_image.web';

/**
 * Some upload answers below carry this token in their body, which gives expectNoTokenInLines a
 * case where printing the body would show it.
 */
const TOKEN = 'stored-token-0c9e8d7a6b5f4e3d';
const { server, log, stdout, storeSession, storedKeys, resetRun, expectNoTokenInLines } = hostileExchanges(
  TOKEN,
  '1',
);

beforeEach(storeSession);

type Counts = { total_complaints: number; total_pending: number; total_approved: number };
const COUNT_KEYS = ['total_complaints', 'total_pending', 'total_approved'] as const;

/**
 * The three numbers are independent and need not add up, and the total may even be negative: an
 * answer counts as well formed by its types alone. The per_status member is an extra that the
 * controller has to ignore.
 */
const countsAnswer: fc.Arbitrary<Counts> = fc.record({
  total_complaints: fc.integer(),
  total_pending: fc.nat(),
  total_approved: fc.nat(),
  per_status: fc.constant({ '0': 1 }),
});

/**
 * Four ways to be wrong: arbitrary JSON, one bad member in a good record, the record wrapped in
 * data, and the record inside an array. The filter drops arbitrary JSON that happens to hold three
 * integers, since that would be a valid answer filed under the broken ones.
 */
const brokenCounts = fc.oneof(
  fc
    .jsonValue({ maxDepth: 2 })
    .filter((v) => !(isObject(v) && COUNT_KEYS.every((k) => Number.isInteger(v[k])))),
  fc
    .record({
      counts: countsAnswer,
      key: fc.constantFrom(...COUNT_KEYS),
      wrong: fc.constantFrom(undefined, null, '3', 1.5, true, [1]),
    })
    .map(({ counts, key, wrong }) => withMember(counts, key, wrong)),
  countsAnswer.map((counts) => ({ data: counts })),
  countsAnswer.map((counts) => [counts]),
);

describe('getComplaintsCount under hostile answers', () => {
  it('changes all three texts from a well-formed 200 or none, prints one line per failure and never throws', async () => {
    const controller = new ComplaintsCountController();
    server.answer(() => ({ body: { total_complaints: 3, total_pending: 1, total_approved: 2 } }));
    // One good fetch first, so that a failure in the very first run already has the texts '3',
    // '2', '1' to preserve.
    await controller.getComplaintsCount();
    const before = await storedKeys();

    await fc.assert(
      fc.asyncProperty(answers(countsAnswer, brokenCounts), async (answer: HostileAnswer<Counts>) => {
        resetRun();
        // Read anew in each run, because a valid answer in an earlier run has replaced the texts.
        const previous = [controller.totalCount, controller.approvedCount, controller.pendingCount];
        server.answer(() => scripted(answer));

        await expect(controller.getComplaintsCount()).resolves.toBeUndefined();

        const texts = [controller.totalCount, controller.approvedCount, controller.pendingCount];
        // For a valid answer the expected order is total, approved, pending, the same as in the
        // texts array above.
        if (answer.valid) {
          const { total_complaints, total_approved, total_pending } = answer.value!;
          expect(texts).toEqual([total_complaints, total_approved, total_pending].map(String));
          expect(stdout).toEqual([]);
        } else {
          expect(texts).toEqual(previous);
          // The status line is due only when the answer arrived whole. A complete 404 prints
          // "Failed to load complaints count: 404", while a 404 whose delivery broke off counts as
          // an exception like any other lost connection.
          expect(stdout).toEqual([
            answer.delivery === 'whole' && answer.status !== 200
              ? `Failed to load complaints count: ${answer.status}`
              : expect.stringMatching(/^Exception occurred while fetching complaints count: \S/),
          ]);
        }
        expect(log).toEqual([]);
        expect(await storedKeys()).toEqual(before);
        expectNoTokenInLines();
      }),
    );
  });
});

type WireProfile = { data: Record<string, unknown> };
const REQUIRED = ['student_id', 'name', 'course_id', 'batch_id', 'phone_number'] as const;

/**
 * Only the keys in REQUIRED are sure to be present. The email and the picture may be absent, null
 * or text, and all three are well formed. Ids reach past 32 bits, so storing them as text must not
 * lose digits.
 */
const profileAnswer: fc.Arbitrary<WireProfile> = fc.record({
  data: fc.record(
    {
      student_id: fc.oneof(fc.integer(), fc.maxSafeInteger()),
      email: fc.option(oddText),
      name: oddText,
      course_id: oddText,
      batch_id: oddText,
      phone_number: oddText,
      profile_pic: fc.option(oddText),
    },
    { requiredKeys: [...REQUIRED] },
  ),
  message: fc.constant('ok'),
});

/**
 * The wrong values differ by member. The id is a number, so text is wrong for it; the other
 * required members are texts, so a number is. For email and profile_pic, null and absence are left
 * out of the list because they are allowed there. The first filter is coarser than the one for
 * counts: it drops any value with an object under data, well formed or not.
 */
const brokenProfile = fc.oneof(
  fc.jsonValue({ maxDepth: 3 }).filter((v) => !(isObject(v) && isObject(v.data))),
  fc
    .record({
      profile: profileAnswer,
      member: fc.oneof(
        fc.tuple(fc.constant('student_id'), fc.constantFrom(undefined, null, '7', 1.5, true)),
        fc.tuple(fc.constantFrom(...REQUIRED.slice(1)), fc.constantFrom(undefined, null, 5, [], {}, true)),
        fc.tuple(fc.constantFrom('email', 'profile_pic'), fc.constantFrom(5, [], {}, false)),
      ),
    })
    .map(({ profile, member: [key, wrong] }) => ({ data: withMember(profile.data, key, wrong) })),
  // The record at the top level instead of under data.
  profileAnswer.map((profile) => profile.data),
  profileAnswer.map((profile) => ({ data: [profile.data] })),
);

/**
 * States the expected mapping separately from the code under test. Only null or an absent member
 * is replaced, so an empty email stays empty instead of becoming 'email id not given'.
 */
const userOf = ({ data }: WireProfile) =>
  new UserModel(
    data.student_id as number,
    (data.email as string | null | undefined) ?? 'email id not given',
    data.name as string,
    data.course_id as string,
    data.batch_id as string,
    data.phone_number as string,
    (data.profile_pic as string | null | undefined) ?? undefined,
  );

const ADA: WireProfile = {
  data: { student_id: 7, name: 'Ada', course_id: 'BSc', batch_id: '2024', phone_number: '+1 555' },
};

describe('profile exchanges under hostile answers', () => {
  it('profileDetails takes a well-formed 200, and otherwise ends with "Failed to connect to the server" keeping the record and the stored number', async () => {
    const controller = new ProfileController();
    server.answer(() => ({ body: ADA }));
    await controller.profileDetails();

    await fc.assert(
      fc.asyncProperty(answers(profileAnswer, brokenProfile), async (answer: HostileAnswer<WireProfile>) => {
        resetRun();
        // Keeps the user object itself, so that the toBe below also fails if an equal copy takes
        // its place.
        const [user, before] = [controller.user, await storedKeys()];
        server.answer(() => scripted(answer));

        // Turns success and rejection into one string, so both branches below can compare the
        // outcome and a rejection does not end the run early.
        const outcome = await controller.profileDetails().then(
          () => 'done',
          (error: Error) => error.message,
        );

        expect(controller.isLoading).toBe(false);
        if (answer.valid) {
          expect(outcome).toBe('done');
          expect(controller.user).toEqual(userOf(answer.value!));
          // The id goes into the store as text, and the store must agree with the record the
          // controller now shows.
          expect(await keyValueStore.getString(StoreKeys.studentId)).toBe(
            String(answer.value!.data.student_id),
          );
        } else {
          // Whether the status, the body or the connection was at fault, the caller sees this same
          // message.
          expect(outcome).toBe('Failed to connect to the server');
          expect(controller.user).toBe(user);
          expect(await storedKeys()).toEqual(before);
          // The cause stays inside.
          expect(log).toEqual([]);
        }
        expect(stdout).toEqual([]);
        expectNoTokenInLines();
      }),
    );
  });

  it('uploadImage never throws, names each outcome in one notice and keeps the profile unless the fetch after it succeeded', async () => {
    // The web variant of the file part goes with the File object that uploadImage is given below.
    const controller = new ProfileController(webImageFilePart);
    server.answer(() => ({ body: ADA }));
    await controller.profileDetails();

    // Now and then the upload's answer echoes the token, or holds bytes its charset forbids.
    const uploadAnswer = fc
      .tuple(statusAnswers, fc.constantFrom('as generated', 'echo', 'undecodable'))
      .map(([answer, twist]) => {
        if (twist === 'as generated') return answer;
        const body =
          twist === 'echo'
            ? Buffer.from(JSON.stringify({ message: 'stored', token: TOKEN }))
            : Buffer.from([0x63, 0xa9]);
        const contentType = twist === 'echo' ? answer.contentType : 'application/json; charset=utf-8';
        // The valid flag is carried over unchanged, as an upload is judged without its body having
        // to be readable. The remainder keeps the cut inside the replaced body: a cut after 57
        // bytes becomes 57 % 2 = 1 for the two-byte one.
        return { ...answer, body, contentType, cutAfter: answer.cutAfter % body.length };
      });

    await fc.assert(
      fc.asyncProperty(
        uploadAnswer,
        answers(profileAnswer, brokenProfile),
        async (upload: HostileAnswer, profile: HostileAnswer<WireProfile>) => {
          resetRun();
          const [user, before] = [controller.user, await storedKeys()];
          // Both exchanges happen within one uploadImage call, so the answer is chosen by path.
          server.answer((request) => scripted(request.url === '/api/auth/profile/image' ? upload : profile));

          await expect(
            controller.uploadImage({ uri: 'blob:x', file: new File([Buffer.from('png')], 'a.png') }),
          ).resolves.toBeUndefined();

          expect(controller.isLoading).toBe(false);
          const profileFetched = server.requests.some((r) => r.url === '/api/auth/profile');
          // The profile is fetched again exactly when the upload succeeded; after a failed upload
          // that request must not go out.
          expect(profileFetched).toBe(upload.valid);
          const taken = upload.valid && profile.valid;
          if (taken) {
            expect(notices.current).toMatchObject({
              title: 'Image Upload',
              message: 'Profile picture uploaded',
            });
            expect(controller.user).toEqual(userOf(profile.value!));
          } else {
            // The format message needs an upload answered whole with a status other than 200. A
            // good upload followed by a broken profile fetch has status 200 and so ends with
            // 'Failed to upload image'.
            expect(notices.current).toMatchObject(
              upload.delivery === 'whole' && upload.status !== 200
                ? { title: 'Error', message: 'image format/dimensions did not match' }
                : { title: 'Error', message: 'Failed to upload image' },
            );
            expect(controller.user).toBe(user);
            expect(await storedKeys()).toEqual(before);
          }
          // Together with the check of the current notice, this shows that no second one was
          // queued behind it.
          expect(notices.waitingCount).toBe(0);
          expectNoTokenInLines();
        },
      ),
    );
  });
});
