/*
 * Drives the notice queue and the dialog stack through the rendered layers. The first group moves
 * fake time: a notice shows for 4000 ms, the last 1000 of them leaving, and the next one starts
 * when it has gone. The second group lets no time pass and closes things by the step back or by
 * taps on a dialog's background.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { AccessibilityInfo, Text } from 'react-native';

import { back, dialogs, openDialog } from '../navigation';
import { notices, showNotice } from '../notice_queue';
import { renderLayers } from '../../../test/render_layers';

describe('notices', () => {
  // Must come before the render, so that the timers started for a notice are ones
  // advanceTimersByTime can move.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows two notices one after the other, the second when the first has gone', () => {
    renderLayers();
    // Both requests fall in one act, so the second is made before the first has been drawn and has
    // to wait.
    act(() => {
      showNotice('Deleted', 'Complaint deleted');
      showNotice('Failed', 'Failed to delete this complaint');
    });
    expect(screen.getByText('Deleted')).toBeOnTheScreen();
    expect(screen.getByText('Complaint deleted')).toBeOnTheScreen();
    expect(screen.queryByText('Failed')).toBeNull();

    // At 3999 ms the first notice still shows; the one millisecond after it swaps in the second.
    act(() => jest.advanceTimersByTime(3999));
    expect(screen.getByText('Deleted')).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByText('Deleted')).toBeNull();
    expect(screen.getByText('Failed')).toBeOnTheScreen();
    expect(screen.getByText('Failed to delete this complaint')).toBeOnTheScreen();

    act(() => jest.advanceTimersByTime(4000));
    expect(screen.queryByText('Failed')).toBeNull();
    expect(notices.active).toBe(false);
  });

  it('shows three notices asked for together in the order they were asked for', () => {
    renderLayers();
    const shown: string[] = [];
    act(() => ['First', 'Second', 'Third'].forEach((title) => showNotice(title, 'message')));
    for (let i = 0; i < 3; i++) {
      // Read before the clock moves: First at 0 ms, Second at 4000, Third at 8000, and nothing is
      // left at 12000.
      shown.push(notices.current!.title);
      act(() => jest.advanceTimersByTime(4000));
    }
    expect(shown).toEqual(['First', 'Second', 'Third']);
    expect(notices.active).toBe(false);
  });

  it('gives the next notice its full time when the one before is closed early', () => {
    renderLayers();
    act(() => {
      showNotice('Deleted', 'Complaint deleted');
      showNotice('Failed', 'Failed to delete this complaint');
    });
    // At 2500 ms the first notice is 500 ms short of leaving and 1500 short of its end. If those
    // timers lived on, the second would be cut short by them.
    act(() => jest.advanceTimersByTime(2500));
    act(() => void back());
    expect(screen.getByText('Failed')).toBeOnTheScreen();
    // The closed notice's timers do not carry over to this one.
    act(() => jest.advanceTimersByTime(2999));
    expect(notices.leaving).toBe(false);
    act(() => jest.advanceTimersByTime(1));
    expect(notices.leaving).toBe(true);
    // Leaving does not mean gone: the text is still there at 3999 ms and the notice ends at 4000.
    act(() => jest.advanceTimersByTime(999));
    expect(screen.getByText('Failed')).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(1));
    expect(notices.active).toBe(false);
  });

  it('tells the screen reader of each notice when it shows, not while it waits', () => {
    const announce = jest.mocked(AccessibilityInfo.announceForAccessibility);
    // The mock is shared between tests, so calls made for earlier notices would otherwise be
    // counted here.
    announce.mockClear();
    renderLayers();
    act(() => {
      showNotice('Deleted', 'Complaint deleted');
      showNotice('Failed', 'Failed to delete this complaint');
    });
    // Title and message are separate texts, so their joined content has no space between them,
    // while the announcement puts a full stop there. getByRole also fails on two matches, which
    // shows that the waiting notice is not drawn.
    expect(screen.getByRole('alert')).toHaveTextContent('DeletedComplaint deleted');
    expect(announce.mock.calls).toEqual([['Deleted. Complaint deleted']]);

    act(() => jest.advanceTimersByTime(4000));
    expect(announce.mock.calls).toEqual([
      ['Deleted. Complaint deleted'],
      ['Failed. Failed to delete this complaint'],
    ]);
    act(() => jest.advanceTimersByTime(4000));
  });

  it('starts sliding the notice out 3 s after it began to slide in, not after it was asked for', () => {
    act(() => showNotice('Image Upload', 'Profile picture uploaded'));
    // No banner yet: the notice waits for one.
    act(() => jest.advanceTimersByTime(5000));
    // 5000 ms is more than a notice's whole showing time, so its still being current proves that
    // no clock ran without a banner.
    expect(notices.current?.title).toBe('Image Upload');
    renderLayers();
    act(() => jest.advanceTimersByTime(2999));
    expect(notices.leaving).toBe(false);
    act(() => jest.advanceTimersByTime(1));
    expect(notices.leaving).toBe(true);
  });
});

describe('the navigation step back', () => {
  it('closes a showing notice, then a waiting one, before the dialog beneath', () => {
    renderLayers();
    act(() => {
      // The option concerns taps on the background only: the third step back below still closes
      // this dialog.
      openDialog(() => <Text>Are you sure?</Text>, { barrierDismissible: false });
      showNotice('Deleted', 'Complaint deleted');
      showNotice('Failed', 'Failed to delete this complaint');
    });

    act(() => void back());
    expect(screen.queryByText('Deleted')).toBeNull();
    expect(screen.getByText('Failed')).toBeOnTheScreen();
    expect(screen.getByText('Are you sure?')).toBeOnTheScreen();

    act(() => void back());
    expect(notices.active).toBe(false);
    expect(screen.getByText('Are you sure?')).toBeOnTheScreen();

    act(() => void back());
    expect(screen.queryByText('Are you sure?')).toBeNull();
    // With no notice and no dialog left there is nothing to close, and back answers false.
    expect(back()).toBe(false);
  });

  it('closes a dialog on a background tap only when it allows it', () => {
    renderLayers();
    act(() => {
      openDialog(() => <Text>Sticky</Text>, { barrierDismissible: false });
      openDialog(() => <Text>Light</Text>, { barrierDismissible: true, barrierLabel: 'Dismiss' });
    });
    // The sticky dialog beneath has no label on its background, so this finds the upper one alone.
    fireEvent.press(screen.getByLabelText('Dismiss'));
    expect(screen.queryByText('Light')).toBeNull();
    // One dialog is left, hence one barrier; it has no press handler, so the tap changes nothing.
    fireEvent.press(screen.getByTestId('dialog-barrier'));
    expect(screen.getByText('Sticky')).toBeOnTheScreen();
    expect(dialogs.entries).toHaveLength(1);
  });
});
