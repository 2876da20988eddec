/*
 * Renders a screen with two guarded parts and a tap counter, makes the first part throw, and
 * checks that the damage stays in that part's place. One test fails it on the first render, the
 * other on a later rerender. The first also follows the error to the fake debug log and crash
 * reporter, whose recorded state is shared between tests and so is reset before each.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, View } from 'react-native';

import {
  fakeCrashReporterControl,
  fakeCrashReports,
  resetFakeCrashReporter,
} from '@/platform/app/crash_reporter.fake';
import { fakeDebugLogLines, resetFakeDebugLog } from '@/platform/app/debug_log.fake';

import { AppText } from './app_text';
import { guarded } from './error_boundary';

/**
 * Throws while rendering, which is what an error boundary catches; a throw from an event handler
 * would not reach it.
 */
function Broken({ when }: { when: boolean }): React.ReactElement {
  if (when) throw new Error('sin datos');
  return <AppText>ok</AppText>;
}
const GuardedBroken = guarded(Broken);

// A screen with two guarded parts and a counter of its own.
function Screen({ breakFirst }: { breakFirst: boolean }) {
  const [taps, setTaps] = useState(0);
  return (
    <View>
      <GuardedBroken when={breakFirst} />
      <GuardedBroken when={false} />
      <Pressable onPress={() => setTaps((n) => n + 1)} testID="tap">
        <AppText>{`toques ${taps}`}</AppText>
      </Pressable>
    </View>
  );
}

beforeEach(() => {
  resetFakeDebugLog();
  resetFakeCrashReporter();
  // React writes errors caught by a boundary to the console, which would clutter a passing run.
  jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

test.each([
  [false, 0],
  [true, 1],
])(
  'crash reporter ready %s: a failed part becomes the error icon, the rest keeps working',
  (ready, reports) => {
    // Set before the render, because the report is made while the failed part is being committed.
    fakeCrashReporterControl.ready = ready;
    render(<Screen breakFirst />);
    expect(screen.getAllByTestId('error-component')).toHaveLength(1);
    expect(screen.getAllByText('ok')).toHaveLength(1);
    fireEvent.press(screen.getByTestId('tap'));
    expect(screen.getByText('toques 1')).toBeTruthy();
    expect(fakeDebugLogLines).toContainEqual(expect.stringContaining('ErrorWidget: Error: sin datos'));
    expect(fakeCrashReports.filter((r) => !r.fatal)).toHaveLength(reports);
  },
);

test('a later failure of one part leaves the screen state alone', () => {
  // The count lives in `Screen`, above both boundaries, so its still reading 1 after the failure
  // shows the screen was not remounted.
  const { rerender } = render(<Screen breakFirst={false} />);
  fireEvent.press(screen.getByTestId('tap'));
  rerender(<Screen breakFirst />);
  expect(screen.getByTestId('error-component')).toBeTruthy();
  expect(screen.getByText('toques 1')).toBeTruthy();
});
