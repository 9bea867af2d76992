/*
 * Runs the whole app with a stored session and swaps the server address under it. The answer
 * function reads the mutable counts and rows at request time, so reassigning them changes what the
 * next fetch returns. A stop is made by pointing the shared config at an unreachable address while
 * the test server itself keeps running, so its request log carries on across the outage. The test
 * alternates outage and return, first on home and then on the complaint lists.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';

import { config } from '../core/config';
import { registry } from '../core/controller_registry';
import { keyValueStore, StoreKeys } from '../core/key_value_store';
import { notices } from '../core/notice_queue';
import { LoginController } from '../features/auth/domain/login_controller';
import { startTestServer, unreachableUrl } from '../../test/http_test_server';
import { renderApp } from '../../test/render_app';

const server = startTestServer();

afterEach(() => {
  notices.reset();
  // The lookup throws for a type that was not registered, hence the check before it.
  if (registry.isRegistered(LoginController)) registry.find(LoginController).cancelTokenTimer();
});

let counts = { total_complaints: 2, total_pending: 1, total_approved: 1 };
let rows = [
  { complaint_id: 1, title: 'Wifi', description: 'Down', status: '0' },
  { complaint_id: 2, title: 'Fan', description: 'Broken', status: '2', replay: 'Fixed' },
];

beforeEach(async () => {
  await keyValueStore.setString(StoreKeys.accessToken, 'tok');
  await keyValueStore.setString(StoreKeys.expiryTime, '2999-01-01T00:00:00.000');
  server.answer((request) => {
    if (request.url === '/api/auth/profile') {
      return {
        body: {
          data: { student_id: 7, name: 'Ada', course_id: 'BSc', batch_id: '2024', phone_number: '+1 555' },
        },
      };
    }
    if (request.url === '/api/auth/total-complaint') return { body: counts };
    if (request.url === '/api/auth/complaints') return { body: rows };
    return { status: 404 };
  });
});

/**
 * The caption and its number sit under one label, and the number is the last text in it, so the
 * last match is taken. The result is a string: 2 complaints give '2'.
 */
function countIn(caption: string): string {
  const texts = within(screen.getByLabelText(new RegExp(`^${caption}`))).getAllByText(/.*/);
  return String(texts[texts.length - 1].props.children ?? '');
}

/** Pulls every list on screen down and waits for the indicators to end. */
async function pullAll(): Promise<void> {
  for (const control of screen.UNSAFE_getAllByType(RefreshControl)) {
    await act(async () => control.props.onRefresh());
  }
  // The controls are queried again on each attempt, because a refresh redraws them with new props.
  await waitFor(() =>
    expect(screen.UNSAFE_getAllByType(RefreshControl).map((c) => c.props.refreshing)).not.toContain(true),
  );
}

async function serverStopped(): Promise<void> {
  config.apiBaseUrl = await unreachableUrl();
}

function serverBack(): void {
  config.apiBaseUrl = server.url;
}

describe('a server that stops and comes back', () => {
  it('leaves the home counts and the lists as they were, tells nothing, and a pull after the restart recovers', async () => {
    renderApp({ hasToken: true });
    await screen.findByText('Ada');
    await waitFor(() => expect(countIn('Total Complaints')).toBe('2'));

    await serverStopped();
    await pullAll();
    expect(countIn('Total Complaints')).toBe('2');
    // No notice may be queued by the failed pulls; the old count staying on screen is the whole
    // visible effect.
    expect(notices.current).toBeNull();

    serverBack();
    counts = { total_complaints: 3, total_pending: 2, total_approved: 1 };
    await pullAll();
    await waitFor(() => expect(countIn('Total Complaints')).toBe('3'));
    expect(countIn('Pending Complaints')).toBe('2');

    fireEvent.press(screen.getByLabelText('Open navigation menu'));
    fireEvent.press(await screen.findByRole('button', { name: 'Complaints' }));
    expect(await screen.findByRole('button', { name: 'Wifi' })).toBeOnTheScreen();
    // The address may change only after these list requests have reached the running server. A
    // request sent later would go to the unreachable address and never be logged here.
    await waitFor(() =>
      expect(server.requests.filter((r) => r.url === '/api/auth/complaints')).toHaveLength(4),
    );

    await serverStopped();
    await pullAll();
    expect(screen.getByRole('button', { name: 'Wifi' })).toBeOnTheScreen();
    expect(notices.current).toBeNull();

    serverBack();
    // The new row appears only if the pull really fetched again, since the first two rows were on
    // screen already.
    rows = [...rows, { complaint_id: 3, title: 'Lab', description: 'Cold', status: '0' }];
    await pullAll();
    expect(await screen.findByRole('button', { name: 'Lab' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Wifi' })).toBeOnTheScreen();
  });
});
