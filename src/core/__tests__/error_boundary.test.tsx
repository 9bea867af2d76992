/*
 * Draws a child that throws on every render inside the boundary, then checks the outcome: a page
 * with a heading, one diagnostic line, and a button that calls the restart passed in.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { captureLines } from '../../../test/http_test_server';
import { RootErrorBoundary } from '../error_boundary';
import { diagnosticLog } from '../log';

const log = captureLines(diagnosticLog);

function Broken(): never {
  throw new Error('no such record');
}

it('logs a failure to draw and offers a way back to the start instead of a blank screen', () => {
  // React also reports a caught drawing error through console.error; the stub keeps that out of
  // the test output.
  jest.spyOn(console, 'error').mockImplementation(() => {});
  const restart = jest.fn();
  render(
    <RootErrorBoundary restart={restart}>
      <Broken />
    </RootErrorBoundary>,
  );
  expect(screen.getByRole('header', { name: 'Something went wrong' })).toBeOnTheScreen();
  expect(log).toEqual(['Error drawing the app: Error: no such record']);
  fireEvent.press(screen.getByRole('button', { name: 'Start again' }));
  expect(restart).toHaveBeenCalledTimes(1);
});
