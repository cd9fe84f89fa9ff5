/*
 * Tests both snack bars by rendering their hosts and moving a fake clock. Calls on `Helper` change
 * the module-level `topSnackBars` and `bottomSnackBars`, the mounted hosts redraw, and the cases
 * check the controller's phase or what is on screen. Both objects outlive a single test, so they
 * are cleared after each one. Changes that redraw a host run inside `act`, so the new screen is
 * there before the next check.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, View } from 'react-native';

import {
  BottomSnackBarHost,
  Helper,
  TopSnackBarHost,
  bottomSnackBars,
  elasticOut,
  topSnackBars,
} from './helper';
import { TOP_SNACK_BAR_TIMINGS } from './snack_bars';

function Hosts(): React.JSX.Element {
  return (
    <View>
      <TopSnackBarHost />
      <BottomSnackBarHost />
    </View>
  );
}

const { slideInMs, stayMs, slideOutMs } = TOP_SNACK_BAR_TIMINGS;

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  // Clearing can redraw hosts that are still mounted, hence `act`. It comes before the return to
  // real timers because the bars' timers were made on the fake clock.
  act(() => {
    topSnackBars.clear();
    bottomSnackBars.clear();
  });
  jest.useRealTimers();
});

describe('top snack bar', () => {
  it('slides in over 1200 ms, stays 3 s, slides out over 550 ms, then is removed', () => {
    render(<Hosts />);
    act(() => Helper.displaySnackBar('Please fill avove field'));
    expect(screen.getByTestId('topSnackBar')).toHaveTextContent('Please fill avove field');
    expect(topSnackBars.current?.phase).toBe('slidingIn');
    act(() => jest.advanceTimersByTime(slideInMs));
    expect(topSnackBars.current?.phase).toBe('shown');
    // One millisecond short of the full stay: at 1200 + 2999 = 4199 ms the bar still stands, at
    // 4200 ms it starts to leave, and at 4750 ms it is gone.
    act(() => jest.advanceTimersByTime(stayMs - 1));
    expect(topSnackBars.current?.phase).toBe('shown');
    act(() => jest.advanceTimersByTime(1));
    expect(topSnackBars.current?.phase).toBe('slidingOut');
    // The panel must stay mounted while it slides out, or there would be nothing left to animate.
    expect(screen.getByTestId('topSnackBar')).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(slideOutMs));
    expect(screen.queryByTestId('topSnackBar')).toBeNull();
  });

  it('shows one at a time: a second call replaces the first at once, for its full time', () => {
    render(<Hosts />);
    act(() => Helper.displaySnackBar('first'));
    // The first bar is now 1000 ms into its stay and has 2000 ms left. A timer of its own that
    // survived would end the second bar long before the 4199 ms checked below.
    act(() => jest.advanceTimersByTime(slideInMs + 1000));
    act(() => Helper.displaySnackBar('second'));
    expect(screen.getAllByTestId('topSnackBar')).toHaveLength(1);
    expect(screen.queryByText('first')).toBeNull();
    // The first bar's remaining time does not cut the second short.
    act(() => jest.advanceTimersByTime(slideInMs + stayMs - 1));
    expect(screen.getByText('second')).toBeOnTheScreen();
    expect(topSnackBars.current?.phase).toBe('shown');
    act(() => jest.advanceTimersByTime(1 + slideOutMs));
    expect(screen.queryByTestId('topSnackBar')).toBeNull();
  });

  it('a tap starts the slide out at once', () => {
    render(<Hosts />);
    act(() => Helper.displaySnackBar('tap me'));
    // Still within the 1200 ms slide in, so the tap has to work before the bar has come to rest.
    act(() => jest.advanceTimersByTime(200));
    fireEvent.press(screen.getByTestId('topSnackBar'));
    expect(topSnackBars.current?.phase).toBe('slidingOut');
    act(() => jest.advanceTimersByTime(slideOutMs));
    expect(screen.queryByTestId('topSnackBar')).toBeNull();
  });

  it('shows at most two lines, on the orange accent', () => {
    render(<Hosts />);
    act(() => Helper.displaySnackBar('one\ntwo\nthree'));
    // The whole message stays in the tree; `numberOfLines` cuts it only when drawn, so the query
    // still matches all three lines.
    const text = screen.getByText('one\ntwo\nthree');
    expect(text.props.numberOfLines).toBe(2);
    expect(text.props.ellipsizeMode).toBe('tail');
    expect(StyleSheet.flatten(screen.getByTestId('customTopBar').props.style)).toMatchObject({
      backgroundColor: '#FFAB40',
      borderRadius: 12,
    });
  });

  it('drops in on an elastic curve that overshoots and settles', () => {
    // Exact ends matter: the panel has to start at its hidden position and rest at its final one.
    expect(elasticOut(0)).toBe(0);
    expect(elasticOut(1)).toBe(1);
    // Samples 0.01 to 0.99, leaving out both ends, so a value above 1 proves an overshoot on the
    // way.
    const samples = Array.from({ length: 99 }, (_, i) => elasticOut((i + 1) / 100));
    expect(Math.max(...samples)).toBeGreaterThan(1);
  });
});

describe('bottom snack bar', () => {
  // Kinds are matched exactly. A capital letter, an empty string or a trailing space ("success ")
  // falls through to the orange of unknown kinds.
  it.each([
    { kind: 'error', colour: '#F44336' },
    { kind: 'success', colour: '#4CAF50' },
    { kind: 'info', colour: '#2196F3' },
    { kind: 'Error', colour: '#EF6C00' },
    { kind: '', colour: '#EF6C00' },
    { kind: 'warning', colour: '#EF6C00' },
    { kind: 'success ', colour: '#EF6C00' },
  ])('"$kind" is $colour', ({ kind, colour }) => {
    expect(Helper.displaySnackBars(kind, 'm')).toEqual({
      message: 'm',
      backgroundColor: colour,
      durationMs: 3000,
    });
  });

  it('is built without being shown, and once shown stays 3 s; the next one follows', () => {
    render(<Hosts />);
    const bar = Helper.displaySnackBars('success', 'Order is ready');
    expect(screen.queryByTestId('bottomSnackBar')).toBeNull();
    // Both bars are shown in the same step, so the second has to wait in the queue instead of
    // replacing the first, unlike at the top.
    act(() => {
      Helper.showSnackBar(bar);
      Helper.showSnackBar(Helper.displaySnackBars('error', 'Bluetooth Not Connected !'));
    });
    expect(screen.getByTestId('bottomSnackBar')).toHaveTextContent('Order is ready');
    expect(StyleSheet.flatten(screen.getByTestId('bottomSnackBar').props.style)).toMatchObject({
      backgroundColor: '#4CAF50',
    });
    act(() => jest.advanceTimersByTime(2999));
    expect(screen.getByTestId('bottomSnackBar')).toHaveTextContent('Order is ready');
    act(() => jest.advanceTimersByTime(1));
    expect(screen.getByTestId('bottomSnackBar')).toHaveTextContent('Bluetooth Not Connected !');
    // The second bar's 3 s count from the moment it appears, not from when it was queued, so it
    // leaves 6000 ms after both were shown.
    act(() => jest.advanceTimersByTime(3000));
    expect(screen.queryByTestId('bottomSnackBar')).toBeNull();
  });
});
