/*
 * Drives the complaint screens of the rendered app by taps and typed text, against a small
 * in-memory server. Lists are answered from rows and changes edit rows, so a complaint appears or
 * disappears on screen only once the app has fetched again. A test opens the hub, works through
 * tabs and dialogs, and checks the texts shown, the screen stack, the open dialogs and the
 * requests that were sent. Gates on list or change answers freeze the app in the middle of a
 * request. beforeEach puts the server, rows, gates and stored keys back, and afterEach clears the
 * notices.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { keyValueStore, StoreKeys } from '@/core/key_value_store';
import { back, dialogs, push, stackScreens } from '@/core/navigation';
import { notices, showNotice } from '@/core/notice_queue';
import {
  gate,
  startTestServer,
  type RecordedRequest,
  type ScriptedAnswer,
} from '../../../../test/http_test_server';
import { renderApp } from '../../../../test/render_app';

const server = startTestServer();

interface Row {
  complaint_id: number;
  title: string;
  description: string;
  status: string;
  /**
   * May be missing, null or a text. The starting rows use all three forms.
   */
  replay?: string | null;
}

/**
 * Changes put a new array here and do not edit the old one, so a list body already handed to an
 * answer stays as it was.
 */
let rows: Row[];
/** Holds back list answers while set. */
let holdLists: Promise<void> | undefined;
/**
 * Holds back the answer to a registration, edit or delete while set.
 */
let holdChanges: Promise<void> | undefined;

// A small stand-in for the complaints server: the list answers from `rows`, changes edit them.
async function answer(request: RecordedRequest): Promise<ScriptedAnswer> {
  // The address includes its query part, which is why the update path below is compared together
  // with its "?=&".
  const path = request.url;
  if (path === '/api/auth/complaints') return { body: rows, gate: holdLists };
  if (request.method === 'DELETE') {
    // The id is the last part of the path: /api/auth/complaints/1 gives 1. It becomes a number
    // because the rows hold numbers and the comparison is strict.
    const id = Number(path.split('/').pop());
    rows = rows.filter((row) => row.complaint_id !== id);
    // The row is already gone when the gate holds the answer. The hold delays what the app learns,
    // not the change itself.
    return { status: 200, gate: holdChanges };
  }
  const fields = new Map((await request.form()).map(([name, value]) => [name, String(value)]));
  if (path === '/api/auth/complaint-store') {
    // The new id follows from the row count: with the three starting rows it is 103. Ids stay
    // distinct as long as a test does not delete before it registers.
    rows = [
      ...rows,
      {
        complaint_id: 100 + rows.length,
        title: fields.get('title')!,
        description: fields.get('description')!,
        status: '0',
      },
    ];
  } else if (path === '/api/auth/complaints-update?=&') {
    // Form values arrive as text, so the id is converted before the strict comparison. An id that
    // matches no row changes nothing and is still answered with 200.
    const id = Number(fields.get('complaint_id'));
    rows = rows.map((row) =>
      row.complaint_id === id
        ? { ...row, title: fields.get('title')!, description: fields.get('description')! }
        : row,
    );
  }
  return { status: 200, gate: holdChanges };
}

beforeEach(async () => {
  // Set again before each test, because a test may put its own answer function in place.
  server.answer(answer);
  holdLists = undefined;
  holdChanges = undefined;
  // One pending complaint and two solved ones, the first solved without a reply and the second
  // with one.
  rows = [
    { complaint_id: 1, title: 'Wifi', description: 'Down since Monday', status: '0' },
    { complaint_id: 2, title: 'Fan', description: 'Broken', status: '2', replay: null },
    { complaint_id: 3, title: 'Lab', description: 'Too cold', status: '2', replay: 'Heating fixed' },
  ];
  await keyValueStore.setString(StoreKeys.accessToken, 'tok');
  await keyValueStore.setString(StoreKeys.studentId, '7');
});
// The notice queue is shared by the whole module graph, so a notice left showing would turn up in
// the next test.
afterEach(() => notices.reset());

const requestsTo = (path: string) => server.requests.filter((r) => r.url === path);

/** Opens the hub above the sign-in screen, as the home drawer would above home. */
async function openHub() {
  // The app is rendered once per test. A second call finds a stack and only pushes the hub again,
  // so whatever outlives a closed hub is still there.
  if (stackScreens().length === 0) {
    renderApp();
    // An empty async act lets the effects and promises of the first render finish before anything
    // is pushed.
    await act(async () => {});
  }
  act(() => push('Complaints'));
  await settleInAct();
}

/** Lets answers under way land inside act, so their redraws are not reported as stray updates. */
function settleInAct() {
  // A real pause of 100 ms, because the answers come over the test server and not from fake
  // timers. An answer held at a gate simply stays pending past it.
  return act(() => new Promise<void>((resolve) => setTimeout(resolve, 100)));
}

/**
 * The getBy queries throw unless exactly one element matches, so these helpers also check that the
 * name is present and unique.
 */
const button = (name: string) => screen.getByRole('button', { name });
const tab = (name: string) => screen.getByRole('tab', { name });
const field = (label: string) => screen.getByLabelText(label);

async function openNewComplaintDialog() {
  fireEvent.press(button('Create New'));
  expect(await screen.findByText('New Complaint')).toBeOnTheScreen();
}

describe('complaints hub and lists', () => {
  it('shows the empty texts, never a spinner, while the first fetch runs', async () => {
    // The gate is in place before the hub opens, so even the very first list request waits at it.
    const held = gate();
    holdLists = held.promise;
    await openHub();
    expect(screen.getByText('COMPLAINTS')).toBeOnTheScreen();
    // An empty list shows its text even while the flag is up; the spinner needs a list that
    // already has entries.
    expect(screen.getByText('No complaints registered')).toBeOnTheScreen();
    fireEvent.press(tab('Solved Complaints'));
    expect(await screen.findByText('No resolved complaints')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Loading complaints')).toBeNull();

    // Opened inside act, as the answers it lets go make the screens redraw.
    act(() => held.open());
    expect(await screen.findByRole('button', { name: 'Fan' })).toBeOnTheScreen();
    expect(button('Lab')).toBeOnTheScreen();
  });

  it('fetches the lists twice at the first opening and once per pending tab after', async () => {
    await openHub();
    // One round of fetching is two requests, one per list. The first opening runs two rounds, one
    // from the new list controller and one from the pending tab, which makes four.
    await waitFor(() => expect(requestsTo('/api/auth/complaints')).toHaveLength(4));
    act(() => void back());
    await openHub();
    // The controller outlives the closed hub, so the second opening adds just the round of the
    // pending tab: 4 + 2 = 6.
    await waitFor(() => expect(requestsTo('/api/auth/complaints')).toHaveLength(6));
  });

  it('shows the spinner over a non-empty pending list while the solved list is fetched', async () => {
    const held = gate();
    // Lists answered at once for the two pending requests, held back afterwards.
    server.answer(async (request) => {
      const scripted = await answer(request);
      // The count includes the request being answered, so requests 1 and 2 get through and the
      // rest wait. The pending list is then filled while a solved fetch keeps the flag up.
      return server.requests.length > 2 ? { ...scripted, gate: held.promise } : scripted;
    });
    await openHub();
    expect(await screen.findByLabelText('Loading complaints')).toBeOnTheScreen();
    await waitFor(() => expect(requestsTo('/api/auth/complaints').length).toBeGreaterThan(2));
    expect(screen.queryByText('No complaints registered')).toBeNull();
    // The spinner takes the place of the rows: Wifi is in the list already but is not drawn until
    // the flag drops.
    expect(screen.queryByRole('button', { name: 'Wifi' })).toBeNull();

    act(() => held.open());
    expect(await screen.findByRole('button', { name: 'Wifi' })).toBeOnTheScreen();
    expect(screen.queryByLabelText('Loading complaints')).toBeNull();
  });

  it('pushes the pending details screen on a tap on the entry', async () => {
    await openHub();
    fireEvent.press(await screen.findByRole('button', { name: 'Wifi' }));
    await waitFor(() => expect(stackScreens()).toEqual(['Login', 'Complaints', 'PendingComplaintsDetails']));
    expect(screen.getByText('Description :- Down since Monday')).toBeOnTheScreen();
    expect(screen.getByRole('header', { name: 'Wifi' })).toBeOnTheScreen();

    // The hub stays mounted beneath with a back button of its own, so several match. The last one
    // belongs to the screen on top.
    fireEvent.press(screen.getAllByRole('button', { name: 'Back' }).at(-1)!);
    await waitFor(() => expect(stackScreens()).toEqual(['Login', 'Complaints']));
  });

  it('opens a solved complaint with its reply box, empty when there is no reply', async () => {
    await openHub();
    fireEvent.press(tab('Solved Complaints'));
    // Lets the fetches end first, since a raised flag would swap the rows for the spinner just as
    // one is about to be tapped.
    await settleInAct();
    fireEvent.press(await screen.findByRole('button', { name: 'Fan' }));
    await waitFor(() => expect(stackScreens().at(-1)).toBe('SolvedComplaintsDetails'));
    expect(screen.getByRole('header', { name: 'Description' })).toBeOnTheScreen();
    expect(screen.getByText('Broken')).toBeOnTheScreen();
    expect(screen.getByRole('header', { name: 'Reply' })).toBeOnTheScreen();
    // The match is exact because a partial one would also accept a box that holds some text.
    expect(screen.getByTestId('reply-text')).toHaveTextContent('', { exact: true });
    // Solved entries carry no icons.
    expect(screen.queryByRole('button', { name: 'Edit complaint: Fan' })).toBeNull();
  });

  it('builds the rows of a long list on demand', async () => {
    // Answers over 16 KB stall under jest's fetch, so the list stays below that.
    rows = Array.from({ length: 200 }, (_, i) => ({
      complaint_id: i + 1,
      title: `C${i + 1}`,
      description: 'd',
      status: '0',
    }));
    await openHub();
    expect(await screen.findByRole('button', { name: 'C1' })).toBeOnTheScreen();
    // The pause comes before the check for C200, so that its absence means the row was not built
    // and not merely that it was slow to appear.
    await settleInAct();
    expect(screen.queryByRole('button', { name: 'C200' })).toBeNull();
  });
});

describe('registration from the hub', () => {
  it('shows both messages at once on an empty "Save", and removes only the one that is mended', async () => {
    await openHub();
    await openNewComplaintDialog();
    fireEvent.press(button('Save'));
    expect(await screen.findByText('Title cannot be empty')).toBeOnTheScreen();
    expect(screen.getByText('Description cannot be empty')).toBeOnTheScreen();

    // Blanks alone count as a title for this check, so the title message goes although nothing
    // readable was typed.
    fireEvent.changeText(field('Title'), '   ');
    fireEvent.press(button('Save'));
    await waitFor(() => expect(screen.queryByText('Title cannot be empty')).toBeNull());
    expect(screen.getByText('Description cannot be empty')).toBeOnTheScreen();
    // One remaining message is enough to keep the fee dialog from opening.
    expect(screen.queryByText('Dear Student')).toBeNull();
  });

  it('registers through the fee dialog under the overlay, which swallows taps but not the system back', async () => {
    await openHub();
    await screen.findByRole('button', { name: 'Wifi' });
    await openNewComplaintDialog();
    fireEvent.changeText(field('Title'), ' Projector ');
    fireEvent.changeText(field('Description'), 'No HDMI\nin room 2');
    fireEvent.press(button('Save'));
    expect(await screen.findByText('Dear Student')).toBeOnTheScreen();
    expect(
      screen.getByText(
        'Your request shall be answered within 7 days subject to your fees being cleared till date',
      ),
    ).toBeOnTheScreen();
    expect(
      screen.getByText('In case of any pending fees, this request shall be deactivated within 7 days'),
    ).toBeOnTheScreen();
    // The fee dialog takes the place of the form and does not lie on top of it.
    expect(screen.queryByText('New Complaint')).toBeNull();

    const held = gate();
    // Set before the tap on "Submit", so the registration stays under way while the overlay is
    // examined.
    holdChanges = held.promise;
    fireEvent.press(button('Submit'));
    expect(await screen.findByTestId('busy-overlay')).toBeOnTheScreen();
    // The dialog closes at the tap and does not wait for the answer.
    expect(dialogs.entries).toHaveLength(0);
    await waitFor(() => expect(requestsTo('/api/auth/complaint-store')).toHaveLength(1));

    // Both buttons are still found beneath the overlay, but neither tap may get through: the stack
    // stays as it is and no dialog opens.
    fireEvent.press(button('Back'));
    fireEvent.press(button('Create New'));
    expect(stackScreens()).toEqual(['Login', 'Complaints']);
    expect(dialogs.entries).toHaveLength(0);

    // The overlay belongs to the hub, so the system back still closes it; reopening shows it again.
    act(() => void back());
    await waitFor(() => expect(stackScreens()).toEqual(['Login']));
    // The hub has been closed and is drawn anew, yet the overlay is back, so the busy state is
    // kept outside the screen.
    await openHub();
    expect(screen.getByTestId('busy-overlay')).toBeOnTheScreen();

    act(() => held.open());
    expect(await screen.findByText('Complaint registration successful')).toBeOnTheScreen();
    expect(screen.getByText('Complaint Registered')).toBeOnTheScreen();
    expect(screen.queryByTestId('busy-overlay')).toBeNull();
    expect(await screen.findByRole('button', { name: 'Projector' })).toBeOnTheScreen();
    // The refresh after the registration fetches both lists; this lets the remaining answers land
    // before the test ends.
    await settleInAct();
    // The title goes out without its outer blanks. Form encoding writes a line break as CR LF,
    // which is why the single \n that was typed arrives as \r\n.
    expect(await requestsTo('/api/auth/complaint-store')[0].form()).toEqual([
      ['student_id', '7'],
      ['title', 'Projector'],
      ['description', 'No HDMI\r\nin room 2'],
    ]);
  });

  it('keeps the draft through "Cancel", the fee dialog\'s system back and a closed hub; the fee "Cancel" empties it', async () => {
    await openHub();
    await openNewComplaintDialog();
    // Only the title is filled in, so "Save" leaves a description message behind. The later steps
    // check that the draft survives while this message does not.
    fireEvent.changeText(field('Title'), 'Wifi');
    fireEvent.press(button('Save'));
    expect(await screen.findByText('Description cannot be empty')).toBeOnTheScreen();
    fireEvent.press(button('Cancel'));
    // "Cancel" has closed the dialog already, so this back step closes the hub itself.
    act(() => void back());
    await waitFor(() => expect(stackScreens()).toEqual(['Login']));

    await openHub();
    await openNewComplaintDialog();
    // The typed text outlives both the dialog and the hub; the messages belong to one dialog and
    // go with it.
    expect(field('Title')).toHaveDisplayValue('Wifi');
    // A new dialog starts without messages.
    expect(screen.queryByText('Description cannot be empty')).toBeNull();
    fireEvent.changeText(field('Description'), 'Slow');
    fireEvent.press(button('Save'));
    await screen.findByText('Dear Student');
    // With the fee dialog open, the system back closes only that dialog and leaves the draft
    // alone, as the next opening shows.
    act(() => void back());
    expect(screen.queryByText('Dear Student')).toBeNull();

    await openNewComplaintDialog();
    expect(field('Title')).toHaveDisplayValue('Wifi');
    expect(field('Description')).toHaveDisplayValue('Slow');
    fireEvent.press(button('Save'));
    // The fee dialog's "Cancel" is the one way out in this test that gives up the draft; the
    // form's own "Cancel" kept it.
    fireEvent.press(await screen.findByRole('button', { name: 'Cancel' }));
    expect(dialogs.entries).toHaveLength(0);

    await openNewComplaintDialog();
    expect(field('Title')).toHaveDisplayValue('');
    expect(field('Description')).toHaveDisplayValue('');
    // None of the ways out taken above may have sent a registration.
    expect(requestsTo('/api/auth/complaint-store')).toHaveLength(0);
  });

  it('"Save" while a notice shows closes the notice and opens the fee dialog above the form', async () => {
    await openHub();
    await openNewComplaintDialog();
    fireEvent.changeText(field('Title'), 'Wifi');
    fireEvent.changeText(field('Description'), 'Slow');
    // The notice is put up over the open form, so it is the topmost thing when "Save" closes
    // something.
    act(() => showNotice('Deleted', 'Complaint deleted'));
    fireEvent.press(button('Save'));
    expect(await screen.findByText('Dear Student')).toBeOnTheScreen();
    expect(notices.active).toBe(false);
    // "Save" normally closes the form before the fee dialog opens. Here the notice took that
    // close, so the form stays and the fee dialog makes two entries.
    expect(dialogs.entries).toHaveLength(2);
    // The form lies beneath the fee dialog and is hidden from ordinary queries, so hidden elements
    // have to be included to find it.
    expect(screen.getByText('New Complaint', { includeHiddenElements: true })).toBeOnTheScreen();
  });

  it('"Submit" while a notice shows sends once and leaves the fee dialog open', async () => {
    await openHub();
    await openNewComplaintDialog();
    fireEvent.changeText(field('Title'), 'Wifi');
    fireEvent.changeText(field('Description'), 'Slow');
    fireEvent.press(button('Save'));
    await screen.findByText('Dear Student');
    // As with "Save" above, the notice takes the close that was meant for the dialog.
    act(() => showNotice('Deleted', 'Complaint deleted'));

    fireEvent.press(button('Submit'));
    await waitFor(() => expect(requestsTo('/api/auth/complaint-store')).toHaveLength(1));
    expect(await screen.findByText('Complaint registration successful')).toBeOnTheScreen();
    expect(screen.getByText('Dear Student')).toBeOnTheScreen();
    // Counted again after the success message, so a second registration sent in the meantime would
    // be noticed. The dialog still being open must not lead to another one.
    expect(requestsTo('/api/auth/complaint-store')).toHaveLength(1);
  });
});

describe('editing and deleting a pending complaint', () => {
  it('opens the edit dialog with the tile\'s texts each time; "Cancel" sends nothing, "Save" sends as typed', async () => {
    await openHub();
    fireEvent.press(await screen.findByRole('button', { name: 'Edit complaint: Wifi' }));
    expect(await screen.findByText('Edit Complaint')).toBeOnTheScreen();
    expect(field('Title')).toHaveDisplayValue('Wifi');
    expect(field('Description')).toHaveDisplayValue('Down since Monday');
    expect(stackScreens().at(-1)).toBe('Complaints');

    fireEvent.changeText(field('Title'), '');
    fireEvent.changeText(field('Description'), '');
    fireEvent.press(button('Save'));
    expect(await screen.findByText('Title cannot be empty')).toBeOnTheScreen();
    expect(screen.getByText('Description cannot be empty')).toBeOnTheScreen();
    fireEvent.press(button('Cancel'));

    fireEvent.press(button('Edit complaint: Wifi'));
    // The fields are filled from the tile at each opening. The emptied texts of the cancelled
    // dialog are gone, unlike the draft of a new complaint, which is kept.
    expect(field('Title')).toHaveDisplayValue('Wifi');
    expect(screen.queryByText('Title cannot be empty')).toBeNull();
    fireEvent.changeText(field('Title'), ' Wifi in hostel ');
    // A tap outside closes it without sending.
    fireEvent.press(screen.getByTestId('dialog-barrier'));
    expect(dialogs.entries).toHaveLength(0);
    expect(requestsTo('/api/auth/complaints-update?=&')).toHaveLength(0);

    fireEvent.press(button('Edit complaint: Wifi'));
    fireEvent.changeText(field('Title'), ' Wifi in hostel ');
    fireEvent.press(button('Save'));
    // The dialog closes at the tap, before the answer to the update is in.
    expect(dialogs.entries).toHaveLength(0);
    expect(await screen.findByText('Complaint updated successfully')).toBeOnTheScreen();
    expect(await screen.findByRole('button', { name: ' Wifi in hostel ' })).toBeOnTheScreen();
    // The blanks around the title go out as typed, whereas a registration trims them. The
    // description is sent along although it was not changed.
    expect(await requestsTo('/api/auth/complaints-update?=&')[0].form()).toEqual([
      ['complaint_id', '1'],
      ['title', ' Wifi in hostel '],
      ['description', 'Down since Monday'],
    ]);
  });

  it('deletes after "Yes" only, and the complaint goes with the refresh', async () => {
    await openHub();
    fireEvent.press(await screen.findByRole('button', { name: 'Delete complaint: Wifi' }));
    expect(await screen.findByText('Are you sure you want to delete this complaint?')).toBeOnTheScreen();
    expect(screen.getByRole('header', { name: 'Delete Complaint' })).toBeOnTheScreen();
    fireEvent.press(button('Cancel'));
    fireEvent.press(button('Delete complaint: Wifi'));
    // A tap outside counts as a refusal, just like "Cancel": neither may send a delete.
    fireEvent.press(screen.getByTestId('dialog-barrier'));
    expect(server.requests.filter((r) => r.method === 'DELETE')).toHaveLength(0);

    fireEvent.press(button('Delete complaint: Wifi'));
    fireEvent.press(button('Yes'));
    expect(await screen.findByText('Complaint deleted')).toBeOnTheScreen();
    // Wifi was the only pending complaint, so the refreshed list is empty and shows its text.
    expect(await screen.findByText('No complaints registered')).toBeOnTheScreen();
    // Exactly one delete was sent, and the complaint is named by the id at the end of the path.
    expect(server.requests.filter((r) => r.method === 'DELETE').map((r) => r.url)).toEqual([
      '/api/auth/complaints/1',
    ]);
  });
});
