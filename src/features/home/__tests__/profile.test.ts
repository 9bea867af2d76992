/*
 * Drives ProfileController over real HTTP against a local test server and checks what it sends,
 * what it keeps, stores and logs, and which notice the student gets. The server, the captured log
 * array, the key-value store and the notice queue are shared by the tests, so the order of set-up
 * matters. A typical test takes a controller from withAda, which has fetched one profile and then
 * emptied the recorded requests and log lines, sets the next answer, acts, and compares exact
 * lists. Tests about timing hold the answer behind a gate and wait until the request has reached
 * the server.
 */
import { registry } from '@/core/controller_registry';
import { config } from '@/core/config';
import { keyValueStore, StoreKeys } from '@/core/key_value_store';
import { diagnosticLog } from '@/core/log';
import { notices } from '@/core/notice_queue';
import type { FileValue } from '@/core/server_access';
import { captureLines, gate, startTestServer, unreachableUrl } from '../../../../test/http_test_server';
import { UserModel } from '../data/user_model';
// Lint resolves the plain name to the web file, as a web build would; jest to the phone one.
// eslint-disable-next-line import/no-duplicates
import { imageFilePart as phoneImageFilePart } from '../domain/picked_image';
// eslint-disable-next-line import/no-duplicates
import { imageFilePart as webImageFilePart } from '../domain/picked_image.web';
import type { ImageFilePartReader, PickedImage } from '../domain/picked_image_file';
import { ProfileController } from '../domain/profile_controller';

const server = startTestServer();
const log = captureLines(diagnosticLog);

afterAll(() => notices.reset());
beforeEach(async () => {
  // Stored anew before each test because one test removes the token, and profileDetails throws
  // before sending anything when there is none.
  await keyValueStore.setString(StoreKeys.accessToken, 'tok');
});

/**
 * The profile as it travels, with the server's member names. Only student_id is a number;
 * UserModel.fromJson reads the rest as text, so the e-mail member may hold a value such as ADM-1.
 */
const ada = {
  student_id: 7,
  email: 'ADM-1',
  name: 'Ada',
  course_id: 'BSc',
  batch_id: '2024',
  phone_number: '+1 555',
  profile_pic: 'http://pics.test/ada.png',
};

function answerProfile(profile: object) {
  // The record sits under "data" because profileDetails reads body.data and fails when that is not
  // an object.
  server.answer(() => ({ body: { data: profile } }));
}

/** A controller that already holds Ada's record and stored her number. */
async function withAda(readImage?: ImageFilePartReader): Promise<ProfileController> {
  // Without a reader the argument is undefined, so the constructor's default, the phone reader,
  // applies.
  const controller = new ProfileController(readImage);
  answerProfile(ada);
  await controller.profileDetails();
  server.clear();
  // Empties the array in place, since captured lines keep arriving in this same array. Without it
  // the exact log comparisons would also see the two lines of the set-up fetch.
  log.length = 0;
  return controller;
}

describe('profileDetails', () => {
  it('posts an empty body with the two headers, keeps the record and stores the number as text', async () => {
    // The number differs from Ada's 7, so a value left over from another test cannot pass for this
    // one. The extra member shows that unknown members are ignored.
    answerProfile({ ...ada, student_id: 1024, extra: true });
    const controller = new ProfileController();
    await controller.profileDetails();

    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/api/auth/profile');
    expect(request.headers.authorization).toBe('Bearer tok');
    expect(request.headers['content-type']).toBe('application/json');
    // The JSON content type is sent although there is no body at all, not even an empty object.
    expect(request.body).toHaveLength(0);

    expect(controller.user).toEqual(
      new UserModel(1024, 'ADM-1', 'Ada', 'BSc', '2024', '+1 555', 'http://pics.test/ada.png'),
    );
    expect(await keyValueStore.getString(StoreKeys.studentId)).toBe('1024');
    // The picture's address is logged before the number, and both come after the number has been
    // stored.
    expect(log).toEqual(['http://pics.test/ada.png', '1024']);
    expect(controller.isLoading).toBe(false);
  });

  // JSON cannot carry undefined, so those members vanish from the answer; null and absent must
  // then read the same.
  it.each([
    ['null', { email: null, profile_pic: null }],
    ['missing', { email: undefined, profile_pic: undefined }],
  ])('reads an e-mail and a picture that are %s as the fixed text and no picture', async (_name, members) => {
    answerProfile({ ...ada, ...members });
    const controller = new ProfileController();
    await controller.profileDetails();
    expect(controller.user.email).toBe('email id not given');
    expect(controller.user.profilePic).toBeUndefined();
    // The log takes text, so an undefined picture is written as the word null.
    expect(log[0]).toBe('null');
  });

  // The altered answers carry student 8 while the controller holds 7, so a record accepted by
  // mistake would show. For 8.0 and 8e0 the JSON text is edited by hand: JSON.stringify would
  // write both as 8, and a plain JSON.parse would turn both back into 8, so the reader has to
  // judge the number as written.
  it.each([
    ['a course_id sent as a number', () => answerProfile({ ...ada, student_id: 8, course_id: 12 })],
    ['a student_id sent as text', () => answerProfile({ ...ada, student_id: '8' })],
    ...['8.0', '8e0'].map(
      (written) =>
        [
          `a student_id written ${written}`,
          () =>
            server.answer(() => ({
              body: JSON.stringify({ data: { ...ada, student_id: 8 } }).replace(
                '"student_id":8',
                `"student_id":${written}`,
              ),
            })),
        ] as [string, () => void],
    ),
    ['a missing name', () => answerProfile({ ...ada, student_id: 8, name: undefined })],
    ['the profile at the top level', () => server.answer(() => ({ body: { ...ada, student_id: 8 } }))],
    ['a body that is not JSON', () => server.answer(() => ({ body: '<html>' }))],
    ['status 401', () => server.answer(() => ({ status: 401, body: { data: { ...ada, student_id: 8 } } }))],
    ['a lost connection', () => server.dropConnections()],
  ])(
    'fails with "Failed to connect to the server" on %s and keeps the previous record',
    async (_name, arrange) => {
      const controller = await withAda();
      arrange();
      // The pattern is anchored at both ends, so the message may not carry the underlying cause.
      await expect(controller.profileDetails()).rejects.toThrow(/^Failed to connect to the server$/);
      expect(controller.user.studentId).toBe(7);
      expect(await keyValueStore.getString(StoreKeys.studentId)).toBe('7');
      expect(controller.isLoading).toBe(false);
      // Stays empty because profileDetails writes its lines only after the record has been
      // accepted and the number stored.
      expect(log).toEqual([]);
    },
  );

  it('sends nothing and leaves the flag alone when no token is stored', async () => {
    await keyValueStore.remove(StoreKeys.accessToken);
    const controller = new ProfileController();
    const loading: boolean[] = [];
    // Not awaited yet, so the flag can be read while the token lookup is pending. The missing
    // token is noticed before setLoading(true), which is why the flag does not flicker.
    const fetch = controller.profileDetails();
    loading.push(controller.isLoading);
    await expect(fetch).rejects.toThrow(/bearer token/i);
    expect(server.requests).toHaveLength(0);
    expect(loading).toEqual([false]);
    expect(controller.isLoading).toBe(false);
  });

  it('holds the loading flag up while the answer is out', async () => {
    const held = gate();
    server.answer(() => ({ body: { data: ada }, gate: held.promise }));
    const controller = new ProfileController();
    const fetch = controller.profileDetails();
    // The flag rises only after the asynchronous token lookup; read straight after the call it
    // would still be false.
    await waitForRequests(1);
    expect(controller.isLoading).toBe(true);
    held.open();
    await fetch;
    expect(controller.isLoading).toBe(false);
  });

  it('goes back to the initial record on sign-out and drops an answer that arrives afterwards', async () => {
    // Offered to the registry so that registry.signOut() reaches this controller's onSignOut.
    const controller = registry.offer(ProfileController, await withAda());
    const held = gate();
    server.answer(() => ({ body: { data: { ...ada, student_id: 9 } }, gate: held.promise }));
    const fetch = controller.profileDetails();
    // The sign-out has to come after profileDetails has noted its count. Here it notes 0, the
    // sign-out makes it 1, and the mismatch drops student 9. Signing out earlier could make both
    // counts 1, and the answer would be kept.
    await waitForRequests(1);

    registry.signOut();
    // withAda stored 7 here. With that removed, the null checked below proves that the late answer
    // wrote no number.
    await keyValueStore.remove(StoreKeys.studentId);
    held.open();
    // A dropped answer ends the call normally, not with an error.
    await fetch;

    expect(controller.user).toEqual(UserModel.initial());
    // Pins the initial value itself, which the comparison with UserModel.initial() cannot do: an
    // empty text, not the undefined of a student without a picture.
    expect(controller.user.profilePic).toBe('');
    expect(await keyValueStore.getString(StoreKeys.studentId)).toBeNull();
  });
});

/**
 * Starts with 0x89, which cannot begin valid UTF-8, so a detour through text would change the
 * bytes and fail the comparison.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

// The phone part names a file by its path; under test its bytes come from this map.
const phoneFiles = new Map([['file:///data/user/0/app/cache/photo.jpg', PNG]]);
/**
 * Runs the real phone function and checks its uri, name and type, then swaps the path for a Blob,
 * because the form used under test needs actual bytes.
 */
const phoneReader: ImageFilePartReader = async (image) => {
  const part = await phoneImageFilePart(image);
  const value = part.value as Exclude<FileValue, Blob>;
  expect(value).toEqual({ uri: image.uri, name: part.fileName, type: 'application/octet-stream' });
  return { fileName: part.fileName, value: new Blob([phoneFiles.get(value.uri)!], { type: value.type }) };
};

describe('uploadImage', () => {
  // Each row gives a reader, a picked image and the expected file name. The phone name is what
  // follows the last slash; the File's own name wins over the address's last segment, 5b3c; the
  // data address has no File, so the picker's fileName is used.
  it.each<[string, ImageFilePartReader, PickedImage, string]>([
    ['a phone path', phoneReader, { uri: 'file:///data/user/0/app/cache/photo.jpg' }, 'photo.jpg'],
    [
      'a web File of type image/png',
      webImageFilePart,
      { uri: 'blob:http://localhost/5b3c', file: new File([PNG], 'avatar.png', { type: 'image/png' }) },
      'avatar.png',
    ],
    [
      'a web data address',
      webImageFilePart,
      { uri: `data:image/png;base64,${PNG.toString('base64')}`, fileName: 'shot.png' },
      'shot.png',
    ],
  ])('sends %s as one profile_pic part of plain bytes', async (_name, reader, image, fileName) => {
    const controller = await withAda(reader);
    // A refusal ends the upload without a profile fetch, leaving exactly one request to inspect.
    server.answer(() => ({ status: 422 }));
    await controller.uploadImage(image);

    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/api/auth/profile/image');
    expect(request.headers.authorization).toBe('Bearer tok');
    const form = await request.form();
    expect(form).toHaveLength(1);
    const [field, file] = form[0] as [string, File];
    expect(field).toBe('profile_pic');
    expect(file.name).toBe(fileName);
    expect(file.type).toBe('application/octet-stream');
    expect(Buffer.from(await file.arrayBuffer())).toEqual(PNG);
    // Looks at the raw part headers as well as the parsed form. Latin-1 maps each byte to one
    // character, so the binary body can be searched as text.
    expect(request.body.toString('latin1')).toContain(
      `name="profile_pic"; filename="${fileName}"\r\nContent-Type: application/octet-stream\r\n`,
    );
  });

  it('fetches the profile after a 200, then tells the student and logs the answer', async () => {
    const controller = await withAda(webImageFilePart);
    // Two requests follow one upload, so the answer is chosen by address.
    server.answer((request) =>
      request.url === '/api/auth/profile/image'
        ? { body: { message: 'stored' } }
        : { body: { data: { ...ada, profile_pic: 'http://pics.test/new.png' } } },
    );
    await controller.uploadImage({ uri: 'blob:x', file: new File([PNG], 'a.png') });

    expect(server.requests.map((r) => r.url)).toEqual(['/api/auth/profile/image', '/api/auth/profile']);
    expect(controller.user.profilePic).toBe('http://pics.test/new.png');
    expect(notices.current).toMatchObject({ title: 'Image Upload', message: 'Profile picture uploaded' });
    // Shows the order of steps: upload status, the two lines of profileDetails, then the upload's
    // answer, logged last.
    expect(log).toEqual(['Upload response: 200', 'http://pics.test/new.png', '7', '{"message":"stored"}']);
    expect(controller.isLoading).toBe(false);
  });

  it.each([
    ['echoes the token: it stays out of the log', Buffer.from('{"token":"tok"}'), 'utf-8', []],
    ['has bytes its charset forbids: logged as Latin-1', Buffer.from([0x63, 0xa9]), 'utf-8', ['c\u00a9']],
  ])('after a 200 whose answer %s, the upload still counts as done', async (_name, body, charset, logged) => {
    const controller = await withAda(webImageFilePart);
    server.answer((request) =>
      request.url === '/api/auth/profile/image'
        ? { body, contentType: `application/json; charset=${charset}` }
        : { body: { data: ada } },
    );
    await controller.uploadImage({ uri: 'blob:x', file: new File([PNG], 'a.png') });
    expect(notices.current).toMatchObject({ title: 'Image Upload', message: 'Profile picture uploaded' });
    // No error notice may be queued behind the success.
    expect(notices.waitingCount).toBe(0);
    expect(log).toEqual(['Upload response: 200', ada.profile_pic, '7', ...logged]);
  });

  it('refuses with "image format/dimensions did not match" on 422 and leaves the profile', async () => {
    const controller = await withAda(webImageFilePart);
    server.answer(() => ({ status: 422, body: { message: 'bad image' } }));
    // The client does not inspect the bytes; the refusal comes from the status alone.
    await controller.uploadImage({ uri: 'blob:x', file: new File(['not an image'], 'fake.png') });
    expect(server.requests).toHaveLength(1);
    expect(notices.current).toMatchObject({
      title: 'Error',
      message: 'image format/dimensions did not match',
    });
    expect(log).toEqual(['Upload response: 422']);
    expect(controller.user.profilePic).toBe(ada.profile_pic);
    expect(controller.isLoading).toBe(false);
  });

  it.each<[string, (controller: ProfileController) => Promise<void>]>([
    [
      'a lost connection',
      async () => {
        // Changed only after withAda has done its fetch, which needs the working address.
        config.apiBaseUrl = await unreachableUrl();
      },
    ],
    [
      'a profile fetch that fails after the upload',
      async () => {
        // The upload succeeds here, but the rejected profileDetails lands in the same catch, so
        // the student is told that it failed.
        server.answer((request) =>
          request.url === '/api/auth/profile/image' ? { body: {} } : { status: 500 },
        );
      },
    ],
  ])('says "Failed to upload image" on %s', async (_name, arrange) => {
    const controller = await withAda(webImageFilePart);
    await arrange(controller);
    await controller.uploadImage({ uri: 'blob:x', file: new File([PNG], 'a.png') });
    expect(notices.current).toMatchObject({ title: 'Error', message: 'Failed to upload image' });
    // Only the last line is compared, because in the second case the upload's status line comes
    // first.
    expect(log[log.length - 1]).toMatch(/^Error uploading image: /);
    expect(notices.waitingCount).toBe(0);
    expect(controller.user.profilePic).toBe(ada.profile_pic);
    expect(controller.isLoading).toBe(false);
  });

  it('says "Failed to upload image" when the picked file cannot be read', async () => {
    // The reader runs inside the callback given to exchange, so its error becomes a "lost"
    // outcome: no request, no status line, and uploadImage still completes.
    const controller = await withAda(async () => {
      throw new Error('unreadable');
    });
    await controller.uploadImage({ uri: 'file:///gone.jpg' });
    expect(server.requests).toHaveLength(0);
    expect(log).toEqual(['Error uploading image: Error: unreadable']);
    expect(notices.current?.message).toBe('Failed to upload image');
  });
});

async function waitForRequests(count: number): Promise<void> {
  // Polls up to 200 times at 5 ms, about one second, then returns without an error; the caller's
  // next check has to reveal a request that did not come.
  for (let i = 0; i < 200 && server.requests.length < count; i++) await new Promise((r) => setTimeout(r, 5));
}
