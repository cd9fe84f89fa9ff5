/*
 * Mounts the whole board against a test backend, printer, connection and back key, and checks what
 * reaches the screen, the server and the paper. Each test starts with `boardWith`, which fills the
 * order lists, renders, and leaves the result in the shared `board` for `afterEach` to take down.
 * Steps that depend on an answer wait for a request or for something on the screen, while checks
 * that nothing happened come after `settle`. Log lines are captured from before the board is
 * rendered, so its start-up lines can be checked too.
 */
import { act, configure, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { decodeEscPos } from '../../../server/escpos_decode';
import { order } from '../../../test/boardBackend';
import { cleanUpBoard, renderBoard, type BoardUnderTest } from '../../../test/boardHarness';
import { withRealFetch } from '../../../test/realFetch';
import { MODULE_LOADING_TIMEOUT_MS, SCREEN_WAIT_MS } from '../../../test/timeouts';
import { captureDebugLog, type DebugCapture } from '../../services/debugLog';
import { screenWidth } from '../../utils/screen_metrics';
import { dialogs } from '../../widgets/dialogHost/dialog_store';
import { LINK_CONNECTED_LABEL, LINK_DISCONNECTED_LABEL } from './home';
import { FAULT_RECHECK_MS } from './ticketDesk';

jest.setTimeout(MODULE_LOADING_TIMEOUT_MS);

// Jest hoists this call above the imports, so the factory may not use the file's imported names;
// it fetches React itself and keeps its counters on the mocked module as `__state`.
jest.mock('expo-keep-awake', () => {
  const { useEffect } = jest.requireActual<typeof import('react')>('react');
  const state = { active: 0, activations: 0 };
  return {
    __state: state,
    useKeepAwake: () => {
      // The empty dependency list ties the counters to mounting and unmounting, not to renders.
      // `active` goes down again on unmount, while `activations` only grows, so a release followed
      // by a second activation would still show.
      useEffect(() => {
        state.active += 1;
        state.activations += 1;
        return () => {
          state.active -= 1;
        };
      }, []);
    },
  };
});

/**
 * Returns the live counter object, not a copy, so call it again or read its fields at the moment
 * of the check. The counters are not reset between tests: compare `activations` with an earlier
 * reading.
 */
const keepAwake = (): { active: number; activations: number } =>
  jest.requireMock<{ __state: { active: number; activations: number } }>('expo-keep-awake').__state;

// Applies to `waitFor` and the `findBy` queries, which wait here for real requests and lazily
// loaded modules as well as for renders.
configure({ asyncUtilTimeout: SCREEN_WAIT_MS });
withRealFetch();

/** Matches texts as they are, blanks included. */
const asIs = { normalizer: (text: string) => text };

/**
 * Set by `boardWith` and cleared in `afterEach`. A test that unmounts the board itself has to
 * replace it with a copy whose `unmount` does nothing.
 */
let board: BoardUnderTest | undefined;
let log: DebugCapture;

// Starts before the render in the test body, so lines logged while the board mounts are in
// `log.lines` as well.
beforeEach(() => {
  log = captureDebugLog();
});

// The real clock comes back first: the search test runs on fake timers and may fail before it
// restores them, and the awaited clean-up would then stand on a stopped clock. The board is
// unmounted before its backend and the other services are cleaned up, so no mounted component
// outlives them.
afterEach(async () => {
  jest.useRealTimers();
  log.stop();
  board?.unmount();
  await cleanUpBoard(board);
  board = undefined;
});

/**
 * Merges nested style arrays into one object, later entries winning, so a test can check single
 * properties without knowing how the component composes its styles.
 */
function styleOf(element: { props: { style?: unknown } }): Record<string, unknown> {
  return StyleSheet.flatten(element.props.style as never) as Record<string, unknown>;
}

/**
 * The newest list request as search text and status, for example `['12', 'accepted']`; undefined
 * when no list was asked for yet.
 */
function lastList(b: BoardUnderTest): [string, string] | undefined {
  return b.backend.listCalls().at(-1);
}

function searchField() {
  return screen.getByPlaceholderText('Enter Order #');
}

/** Lets pending promise continuations and I/O callbacks run. */
async function settle(): Promise<void> {
  // Each `setImmediate` lets the event loop go round once, so chains of up to about twenty
  // callbacks can finish, and `act` applies the state updates they cause. It waits for a fixed
  // number of turns, not for a condition: use it before checking that something did not happen,
  // and `waitFor` for something that must.
  await act(async () => {
    for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
  });
}

/** Waits, inside act, for the backend to see a request to `path`. */
async function requestTo(b: BoardUnderTest, path: string): Promise<void> {
  // Compares the full path, so for the accept, printed and ready calls the order's id is part of
  // the match.
  await act(async () => {
    await b.backend.next((r) => r.path === path);
  });
}

/**
 * Waits until the dialog is there, presses within it, and returns only once it is gone, so later
 * queries cannot hit the dialog's own texts. What the answer sets off, such as a request or a
 * snack bar, may still be under way on return.
 */
async function answerDialog(answer: 'Yes' | 'No'): Promise<void> {
  const dialog = await screen.findByTestId('confirmDialog');
  expect(within(dialog).getByText('Are you sure ?')).toBeOnTheScreen();
  fireEvent.press(within(dialog).getByText(answer));
  await waitFor(() => expect(screen.queryByTestId('confirmDialog')).toBeNull());
}

async function boardWith(
  pending: ReturnType<typeof order>[],
  accepted: ReturnType<typeof order>[] = [],
  opts: Parameters<typeof renderBoard>[0] & { wait?: boolean } = {},
): Promise<BoardUnderTest> {
  // Assigned before the wait below, so that `afterEach` still takes the board down when the first
  // card never appears.
  board = await renderBoard({
    ...opts,
    // Stands after the spread and therefore replaces `opts.prepare`, which is why that one is
    // called by hand. It runs last, so a caller can still change the lists or the backend's mode
    // before the board asks for anything.
    prepare: (b) => {
      b.orders.pending = pending;
      b.orders.accepted = accepted;
      opts.prepare?.(b);
    },
  });
  // Waits for the first pending card so that tests start on a drawn list. An empty list has no
  // card to wait for, and `wait: false` is for boards whose first load is held or fails, or whose
  // order may leave "Pending" at once.
  const first = pending[0];
  if (first !== undefined && opts.wait !== false) {
    await screen.findByTestId(`order-card-${String(first.id)}`);
  }
  return board;
}

describe('the board screen', () => {
  it('shows the loader first, then the pending orders, "Pending" orange and larger', async () => {
    const b = await boardWith([order('o-1', '101'), order('o-2', '102')], [], {
      wait: false,
      prepare: (backend) => {
        // Keeps the first list request unanswered, so the loader stays up for as long as the test
        // needs to look at it.
        backend.listMode = 'hold';
      },
    });
    expect(await screen.findByTestId('linearCustomeLoader')).toBeOnTheScreen();
    await requestTo(b, '/api/app/kot/orders');
    expect(b.backend.listCalls()).toEqual([['', 'pending']]);
    // Changed before the release, so that only the held request was delayed and a later one is
    // answered normally.
    b.backend.listMode = 'answer';
    act(() => b.backend.release());
    expect(await screen.findByTestId('order-card-o-1')).toBeOnTheScreen();
    expect(screen.getByTestId('order-card-o-2')).toBeOnTheScreen();
    expect(screen.queryByTestId('linearCustomeLoader')).toBeNull();
    expect(styleOf(screen.getByText('Pending'))).toMatchObject({ fontSize: 22, color: '#FF8E25' });
    expect(styleOf(screen.getByText('Preparing'))).toMatchObject({
      fontSize: 17,
      color: '#FFFFFF',
    });
    expect(screen.getByText('KITCHEN')).toBeOnTheScreen();
  });

  it('titles the board "KOT - BOT" when no station type is stored', async () => {
    await boardWith([order('o-1', '101')], [], { prefs: { _kotType: undefined } });
    expect(screen.getByText('KOT - BOT')).toBeOnTheScreen();
  });

  it('shows "No Data Found" when the load fails, and the list once a later load answers', async () => {
    const b = await boardWith([order('o-1', '101')], [order('o-3', '301')], {
      wait: false,
      faults: { unreachable: true },
    });
    expect(await screen.findByText('No Data Found')).toBeOnTheScreen();
    // The server answering again is not enough in this test; it is the press on the other tab that
    // starts a new load and replaces the empty view.
    await b.backend.faults({ unreachable: false });
    fireEvent.press(screen.getByText('Preparing'));
    expect(await screen.findByTestId('order-card-o-3')).toBeOnTheScreen();
    expect(screen.queryByText('No Data Found')).toBeNull();
  });
});

describe('the search', () => {
  it('typing 1, 2 and 3 with gaps under 900 ms starts one load, "123" and "pending", 900 ms after the 3', async () => {
    const b = await boardWith([order('o-1', '1234'), order('o-2', '555')]);
    // Faked only after the board is up, because `boardWith` waits on the real clock. The three
    // functions left real keep promises and I/O callbacks running while the timers stand still.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    // The spy still calls the real method, so the load goes out and the filtered list at the end
    // of the test comes from the server's answer.
    const load = jest.spyOn(b.stores.orders, 'getOrderList');
    fireEvent.changeText(searchField(), '1');
    act(() => jest.advanceTimersByTime(800));
    fireEvent.changeText(searchField(), '12');
    act(() => jest.advanceTimersByTime(800));
    fireEvent.changeText(searchField(), '123');
    // Every key restarts the wait: 800 + 800 ms have passed since the 1 without a load, and 899 ms
    // after the 3 there is still none. The single millisecond below completes the 900.
    act(() => jest.advanceTimersByTime(899));
    expect(load).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(load.mock.calls).toEqual([['123', 'pending']]);
    // Far longer than the wait, so a timer left over from the 1 or the 12 would have fired by now
    // and added a second load.
    act(() => jest.advanceTimersByTime(5000));
    expect(load).toHaveBeenCalledTimes(1);
    // The rest waits for the server's answer to arrive and be drawn, which needs the real clock
    // again.
    jest.useRealTimers();
    await waitFor(() => expect(screen.queryByTestId('order-card-o-2')).toBeNull());
    expect(screen.getByTestId('order-card-o-1')).toBeOnTheScreen();
    expect(lastList(b)).toEqual(['123', 'pending']);
  });

  it('with the text 12, "Preparing" loads accepted orders by 12 without the field; "Pending" keeps 12 but loads all', async () => {
    const b = await boardWith(
      [order('o-1', '120'), order('o-2', '300')],
      [order('o-3', '125'), order('o-4', '400')],
    );
    // 12 is part of 120 and 125 but not of 300 and 400, so each tab has one order that matches and
    // one that has to disappear.
    fireEvent.changeText(searchField(), '12');
    await waitFor(() => expect(screen.queryByTestId('order-card-o-2')).toBeNull());

    fireEvent.press(screen.getByText('Preparing'));
    await waitFor(() => expect(lastList(b)).toEqual(['12', 'accepted']));
    expect(screen.queryByPlaceholderText('Enter Order #')).toBeNull();
    expect(await screen.findByTestId('order-card-o-3')).toBeOnTheScreen();
    expect(screen.queryByTestId('order-card-o-4')).toBeNull();

    // Going back sends an empty search although the field is drawn again with 12 in it. Order 300
    // returning proves the list is unfiltered, so here field and list differ on purpose of the
    // rule being tested.
    fireEvent.press(screen.getByText('Pending'));
    await waitFor(() => expect(lastList(b)).toEqual(['', 'pending']));
    expect(await screen.findByTestId('order-card-o-2')).toBeOnTheScreen();
    expect(searchField().props.value).toBe('12');
  });

  it('the clear icon empties the field and reloads all pending orders at once; it goes with that answer', async () => {
    const b = await boardWith([order('o-1', '101'), order('o-2', '202')]);
    expect(screen.queryByLabelText('Clear search')).toBeNull();
    fireEvent.changeText(searchField(), '10');
    expect(await screen.findByLabelText('Clear search')).toBeOnTheScreen();
    // Looked up without waiting: the icon appears with the answer to the search, and that answer
    // has already left out order 202.
    expect(screen.queryByTestId('order-card-o-2')).toBeNull();

    // Spied on only now, so the load made by typing 10 is not among the recorded calls.
    const load = jest.spyOn(b.stores.orders, 'getOrderList');
    fireEvent.press(screen.getByLabelText('Clear search'));
    expect(searchField().props.value).toBe('');
    // Checked straight after the press, with no wait in between: clearing loads synchronously and
    // does not go through the 900 ms typing delay.
    expect(load.mock.calls).toEqual([['', 'pending']]);
    expect(await screen.findByTestId('order-card-o-2')).toBeOnTheScreen();
    // The field is empty at once, but the icon stays until the reload's answer is taken in, so
    // this one has to wait.
    await waitFor(() => expect(screen.queryByLabelText('Clear search')).toBeNull());
  });
});

describe('reloads', () => {
  it('shows the empty view with the picture, which can be pulled', async () => {
    const b = await boardWith([]);
    const empty = await screen.findByTestId('orders-empty');
    expect(within(empty).getByTestId('no-data-picture').props.width).toBe(screenWidth);
    // The pull gesture cannot be performed in the test renderer, so the refresh control is read
    // from the scroll view's props and its callback is called directly.
    const pull = screen.getByTestId('orders-empty-scroll').props.refreshControl;
    expect(pull.props.refreshing).toBe(false);
    // Counting from here asks for exactly one more load, whatever number the start-up made.
    const before = b.backend.listCalls().length;
    act(() => pull.props.onRefresh());
    await waitFor(() => expect(b.backend.listCalls()).toHaveLength(before + 1));
    expect(lastList(b)).toEqual(['', 'pending']);
  });

  it.each([
    { how: 'the refresh button', run: () => fireEvent.press(screen.getByLabelText('Refresh')) },
    {
      how: 'pulling the list',
      // Reads the control when it runs, not when the table is built, so it gets the callback of
      // the list then on screen. It is called outside `fireEvent`, which is why the test wraps
      // `run` in `act`.
      run: () => screen.getByTestId('orders-list').props.refreshControl.props.onRefresh(),
    },
  ])('$how reloads the current tab with the search text', async ({ run }) => {
    const b = await boardWith([order('o-1', '101')], [order('o-3', '103')]);
    // Both orders, 101 and 103, contain 10, so each tab still has a card to wait for while the
    // filter is on.
    fireEvent.changeText(searchField(), '10');
    await waitFor(() => expect(lastList(b)).toEqual(['10', 'pending']));
    fireEvent.press(screen.getByText('Preparing'));
    await waitFor(() => expect(lastList(b)).toEqual(['10', 'accepted']));
    await screen.findByTestId('order-card-o-3');
    const before = b.backend.listCalls().length;
    act(run);
    await waitFor(() => expect(b.backend.listCalls()).toHaveLength(before + 1));
    expect(lastList(b)).toEqual(['10', 'accepted']);
  });

  it('back in the foreground on "Preparing" switches to "Pending" and reloads the pending orders', async () => {
    const b = await boardWith([order('o-1', '101')], [order('o-3', '103')]);
    fireEvent.press(screen.getByText('Preparing'));
    await screen.findByTestId('order-card-o-3');

    act(() => b.lifecycle.change('background'));
    expect(log.lines).toContain('----------------');
    act(() => b.lifecycle.change('active'));
    expect(log.lines).toContain('+++++++++++++++++++');
    // The tab changes within the lifecycle event itself, so it is checked without waiting; only
    // the list has to come from the server.
    expect(styleOf(screen.getByText('Pending'))).toMatchObject({ fontSize: 22 });
    await waitFor(() => expect(lastList(b)).toEqual(['', 'pending']));
    expect(await screen.findByTestId('order-card-o-1')).toBeOnTheScreen();
    expect(searchField()).toBeOnTheScreen();
  });
});

describe('the order card', () => {
  it('shows the number, the line count, the place and every line', async () => {
    await boardWith([
      order(
        'o-1',
        '105',
        [
          { name: 'Paneer Tikka', quantity: 2, batch: 2 },
          { name: 'Jeera Rice', quantity: 1, status: 'not_available' },
        ],
        { order_type: 'take_out', area_name: 'Garden' },
      ),
      order('o-2', '106', [{ name: 'Lassi', quantity: 3, batch: 4 }], {
        order_type: 'dine_in',
        table_number: 'T9',
        area_name: 'Hall',
      }),
      order('o-3', '107', [], {}),
    ]);
    const takeAway = within(screen.getByTestId('order-card-o-1'));
    // `asIs` matters here: by default the query trims a text and collapses its blanks, which would
    // hide the leading blank here, the trailing one after the area and the double one after the
    // "x".
    expect(takeAway.getByText(' 105/2', asIs)).toBeOnTheScreen();
    expect(takeAway.getByText('2 Item(s) | 2025-03-01 19:30', asIs)).toBeOnTheScreen();
    expect(takeAway.getByText('TAKE AWAY | Garden ', asIs)).toBeOnTheScreen();
    // Only a line with the status "not_available" is struck through; the available one must not
    // carry the property at all.
    expect(styleOf(takeAway.getByText('2 x  Paneer Tikka', asIs))).not.toHaveProperty(
      'textDecorationLine',
    );
    expect(styleOf(takeAway.getByText('1 x  Jeera Rice', asIs))).toMatchObject({
      textDecorationLine: 'line-through',
    });
    // Dividers stand between lines, not after each: two lines give one, and the single line of the
    // next order gives none.
    expect(takeAway.getAllByTestId('lineDivider')).toHaveLength(1);
    expect(takeAway.getByText('Print')).toBeOnTheScreen();
    expect(takeAway.queryByText('Order Ready')).toBeNull();

    const table = within(screen.getByTestId('order-card-o-2'));
    // The place begins with the table number for a dine-in order and with "TAKE AWAY" for a
    // take-out one; the area follows in both.
    expect(table.getByText('TBL: T9 | Hall ', asIs)).toBeOnTheScreen();
    expect(table.getByText('1 Item(s) | 2025-03-01 19:30', asIs)).toBeOnTheScreen();
    expect(table.queryByTestId('lineDivider')).toBeNull();

    const noLines = within(screen.getByTestId('order-card-o-3'));
    // An order without lines keeps its slash with nothing behind it and still counts "0 Item(s)",
    // so an empty list must not break the card.
    expect(noLines.getByText(' 107/', asIs)).toBeOnTheScreen();
    expect(noLines.getByText('0 Item(s) | 2025-03-01 19:30', asIs)).toBeOnTheScreen();
  });

  it('shows the kitchen note, trimmed, under the lines; a blank one shows nothing', async () => {
    await boardWith([
      order('o-1', '105', [{ name: 'Paneer Tikka', quantity: 2 }], {
        delivery_notes: '  ALLERGY: no nuts ',
      }),
      order('o-2', '106', [{ name: 'Lassi', quantity: 1 }], { delivery_notes: '   ' }),
      order('o-3', '107', [{ name: 'Lassi', quantity: 1 }], { delivery_notes: null }),
    ]);
    const noted = within(screen.getByTestId('order-card-o-1'));
    // Compared with `asIs`, because the default clean-up of blanks would let an untrimmed note
    // pass. The stored text has two blanks in front and one behind, and none of them may be left.
    expect(noted.getByTestId('order-note')).toHaveTextContent('NOTE: ALLERGY: no nuts', asIs);
    // A note of blanks only becomes empty once trimmed and so counts as no note, the same as null
    // in the third order.
    expect(within(screen.getByTestId('order-card-o-2')).queryByTestId('order-note')).toBeNull();
    expect(within(screen.getByTestId('order-card-o-3')).queryByTestId('order-note')).toBeNull();
  });

  it('has "Print" and "Order Ready" on "Preparing"', async () => {
    await boardWith([order('o-1', '101')], [order('o-3', '103')]);
    fireEvent.press(screen.getByText('Preparing'));
    const card = within(await screen.findByTestId('order-card-o-3'));
    expect(card.getByText('Print')).toBeOnTheScreen();
    expect(card.getByText('Order Ready')).toBeOnTheScreen();
  });
});

describe('the card actions', () => {
  it.each(['No', 'Yes'] as const)(
    '"Print" answered "%s" without a printer shows "Bluetooth Not Connected !" and prints nothing',
    async (answer) => {
      const b = await boardWith([order('o-1', '101')]);
      // Without a printer both answers end in the same red bar, so "No" is not silent here; with a
      // printer connected it is, as a later test checks.
      fireEvent.press(within(screen.getByTestId('order-card-o-1')).getByText('Print'));
      await answerDialog(answer);
      const bar = await screen.findByTestId('bottomSnackBar');
      expect(within(bar).getByText('Bluetooth Not Connected !')).toBeOnTheScreen();
      expect(styleOf(bar)).toMatchObject({ backgroundColor: '#F44336' });
      expect(b.prints).toEqual([]);
      expect(log.lines).toContain('~~~~~~~!!!!``~~~~~~~~~~~~~~~o-1');
    },
  );

  it('"Print" answered "Yes" with a printer prints the ticket and reports it printed', async () => {
    const b = await boardWith([order('o-1', '105', [{ name: 'Paneer Tikka', quantity: 2 }])], [], {
      printer: true,
    });
    // "Test Print" is shown only while the board holds a printer for connected. Pressing "Print"
    // before that would take the way without a printer and end in the red bar.
    expect(await screen.findByText('Test Print')).toBeOnTheScreen();
    fireEvent.press(within(screen.getByTestId('order-card-o-1')).getByText('Print'));
    await answerDialog('Yes');
    // The report to the server is what ends a print run, so once it has arrived the ticket's bytes
    // can be read from the printer.
    await requestTo(b, '/api/app/kot/order/printed/o-1');
    const lines = decodeEscPos(b.printer.written()).jobs.flatMap((job) =>
      job.lines.map((line) => line.text.trim()),
    );
    // Asks only that these lines are among those printed, in any order, so the rest of the
    // ticket's layout can change without touching this test.
    expect(lines).toEqual(
      expect.arrayContaining(['KITCHEN Receipt', '#105/2', '2 x Paneer Tikka']),
    );
    expect(b.prints).toEqual(['o-1']);
    expect(screen.queryByTestId('bottomSnackBar')).toBeNull();
  });

  it('a tap outside "Are you sure ?" leaves it open; the back key closes it unanswered', async () => {
    const b = await boardWith([order('o-1', '101')], [], { printer: true });
    await screen.findByText('Test Print');
    fireEvent.press(within(screen.getByTestId('order-card-o-1')).getByText('Print'));
    await screen.findByTestId('confirmDialog');
    // This dialog ignores a tap on the barrier, unlike the exit question, which the same tap
    // closes. `settle` gives a wrong close the time to show.
    fireEvent.press(screen.getByTestId('dialogBarrier'));
    await settle();
    expect(screen.getByTestId('confirmDialog')).toBeOnTheScreen();
    // `requestClose` is the event React Native's `Modal` raises for the Android back key.
    fireEvent(screen.getByTestId('dialogModal'), 'requestClose');
    await waitFor(() => expect(screen.queryByTestId('confirmDialog')).toBeNull());
    await settle();
    // No answer counts as "No": nothing printed, nothing shown (the printer was only asked how
    // it is, when the link took up its connection).
    expect(b.prints).toEqual([]);
    expect(decodeEscPos(b.printer.written()).jobs).toHaveLength(0);
    expect(screen.queryByTestId('bottomSnackBar')).toBeNull();
  });

  it('"Are you sure ?" keeps its look: "No" in red, then "Yes" in green, each 80 by 35', async () => {
    await boardWith([order('o-1', '101')]);
    fireEvent.press(within(screen.getByTestId('order-card-o-1')).getByText('Print'));
    const dialog = within(await screen.findByTestId('confirmDialog'));
    // The buttons come back in render order, so the indexes below also fix that "No" stands before
    // "Yes".
    const buttons = dialog.getAllByRole('button');
    expect(buttons.map((button) => within(button).getByText(/Yes|No/).props.children)).toEqual([
      'No',
      'Yes',
    ]);
    expect(styleOf(buttons[0])).toMatchObject({
      width: 80,
      height: 35,
      backgroundColor: '#F44336',
    });
    expect(styleOf(buttons[1])).toMatchObject({
      width: 80,
      height: 35,
      marginLeft: 10,
      backgroundColor: '#4CAF50',
    });
    fireEvent.press(dialog.getByText('No'));
    await waitFor(() => expect(screen.queryByTestId('confirmDialog')).toBeNull());
  });

  it('"Print" answered "No" with a printer does nothing visible', async () => {
    const b = await boardWith([order('o-1', '101')], [], { printer: true });
    await screen.findByText('Test Print');
    fireEvent.press(within(screen.getByTestId('order-card-o-1')).getByText('Print'));
    await answerDialog('No');
    // Gives a print started by mistake the time to reach the printer or the server before the
    // three checks below.
    await settle();
    expect(b.prints).toEqual([]);
    expect(decodeEscPos(b.printer.written()).jobs).toHaveLength(0);
    expect(screen.queryByTestId('bottomSnackBar')).toBeNull();
  });

  it('"Order Ready", "Yes", with success reloads "accepted" with "" and shows the green bar', async () => {
    const b = await boardWith([order('o-1', '101')], [order('o-3', '103'), order('o-4', '104')]);
    // Typed so that the reload after "Order Ready" can be told apart: the tab press searches by
    // 10, the reload must ask with an empty text. Both accepted orders contain 10, so the filter
    // hides neither card.
    fireEvent.changeText(searchField(), '10');
    fireEvent.press(screen.getByText('Preparing'));
    await screen.findByTestId('order-card-o-4');
    fireEvent.press(within(screen.getByTestId('order-card-o-3')).getByText('Order Ready'));
    await answerDialog('Yes');
    const bar = await screen.findByTestId('bottomSnackBar');
    expect(within(bar).getByText('Order #103 is ready')).toBeOnTheScreen();
    expect(styleOf(bar)).toMatchObject({ backgroundColor: '#4CAF50' });
    expect(b.readyCalls).toEqual(['o-3']);
    // The empty text shows that the reload does not reuse the 10 still held by the board.
    await waitFor(() => expect(lastList(b)).toEqual(['', 'accepted']));
    await waitFor(() => expect(screen.queryByTestId('order-card-o-3')).toBeNull());
    expect(screen.getByTestId('order-card-o-4')).toBeOnTheScreen();
  });

  it('"Order Ready" refused shows the red bar with the message and does not reload', async () => {
    const b = await boardWith([order('o-1', '101')], [order('o-3', '103')]);
    fireEvent.press(screen.getByText('Preparing'));
    await screen.findByTestId('order-card-o-3');
    // Another device of the station closed the order meanwhile: the server refuses this one.
    await b.backend.readyElsewhere('o-3');
    // Counted after the other device's change, so the comparison at the end covers only what the
    // press below causes.
    const loads = b.backend.listCalls().length;
    fireEvent.press(within(screen.getByTestId('order-card-o-3')).getByText('Order Ready'));
    await answerDialog('Yes');
    const bar = await screen.findByTestId('bottomSnackBar');
    expect(within(bar).getByText('Order #103 is already ready')).toBeOnTheScreen();
    expect(styleOf(bar)).toMatchObject({ backgroundColor: '#F44336' });
    await settle();
    // A refused order stays on the board as it was: no new list is asked for, and its card is
    // still there.
    expect(b.backend.listCalls()).toHaveLength(loads);
    expect(screen.getByTestId('order-card-o-3')).toBeOnTheScreen();
  });

  it('"Order Ready" answered "No" sends nothing', async () => {
    const b = await boardWith([order('o-1', '101')], [order('o-3', '103')]);
    fireEvent.press(screen.getByText('Preparing'));
    await screen.findByTestId('order-card-o-3');
    fireEvent.press(within(screen.getByTestId('order-card-o-3')).getByText('Order Ready'));
    await answerDialog('No');
    await settle();
    expect(b.readyCalls).toEqual([]);
    expect(b.backend.requestsTo('/api/app/kot/order/ready/')).toHaveLength(0);
  });
});

describe('the profile menu', () => {
  // Returns queries bound to the menu, since a text such as "KITCHEN" is also the board's title
  // and a search of the whole screen would find it twice.
  async function openMenu(): Promise<ReturnType<typeof within>> {
    fireEvent.press(screen.getByTestId('profile-menu-button'));
    return within(await screen.findByTestId('profileMenu'));
  }

  it('shows who is logged in, the entries and the footer', async () => {
    await boardWith([order('o-1', '101')]);
    const menu = await openMenu();
    expect(menu.getByText('Kitchen One')).toBeOnTheScreen();
    expect(menu.getByText('90000X0001')).toBeOnTheScreen();
    expect(menu.getByText('KITCHEN')).toBeOnTheScreen();
    expect(menu.getByText('Change Password')).toBeOnTheScreen();
    expect(menu.getByText('Logout')).toBeOnTheScreen();
    expect(menu.getByText('© 2025 Hotel Velmo')).toBeOnTheScreen();
    expect(menu.getByText('v 1.0.12')).toBeOnTheScreen();
    expect(menu.getByText('Developed by: Dravenlyx')).toBeOnTheScreen();
  });

  // The logged number is the entry's place in the menu counted from 0: profile 0, "Change
  // Password" 1, "Logout" 2, about 3. These two have no page of their own, so only the log shows
  // that the choice arrived.
  it.each([
    { entry: 'Profile', text: 'Kitchen One', number: '0' },
    { entry: 'About', text: '© 2025 Hotel Velmo', number: '3' },
  ])(
    'choosing the $entry entry logs $number, closes the menu and changes nothing',
    async ({ text, number }) => {
      const b = await boardWith([order('o-1', '101')]);
      const loads = b.backend.listCalls().length;
      const menu = await openMenu();
      fireEvent.press(menu.getByText(text));
      await waitFor(() => expect(screen.queryByTestId('profileMenu')).toBeNull());
      expect(log.lines).toContain(number);
      expect(screen.getByTestId('order-card-o-1')).toBeOnTheScreen();
      expect(b.backend.listCalls()).toHaveLength(loads);
    },
  );

  it('"Change Password" logs 1 and opens the change-password page; back returns to the board', async () => {
    const b = await boardWith([order('o-1', '101')]);
    const menu = await openMenu();
    fireEvent.press(menu.getByText('Change Password'));
    expect(await screen.findByPlaceholderText('New password')).toBeOnTheScreen();
    expect(log.lines).toContain('1');
    // On the page above the board the back key is not the board's: it goes back, unasked.
    act(() => void b.backKey.press());
    await waitFor(() => expect(screen.queryByPlaceholderText('New password')).toBeNull());
    expect(screen.queryByTestId('exitPopup')).toBeNull();
    expect(screen.getByTestId('order-card-o-1')).toBeOnTheScreen();
  });

  it('"Logout" logs 2 and asks the logout question', async () => {
    await boardWith([order('o-1', '101')]);
    const menu = await openMenu();
    fireEvent.press(menu.getByText('Logout'));
    // Choosing the entry only asks; the session ends after a "Yes" in that dialog, which this test
    // leaves unanswered.
    expect(await screen.findByText('Are you sure, want to logout?')).toBeOnTheScreen();
    expect(log.lines).toContain('2');
  });
});

describe('the printer buttons', () => {
  it('without a printer shows only "Select Printer"; after connecting one there, "Test Print" comes and prints; a later check without one hides it', async () => {
    const b = await boardWith([order('o-1', '101')]);
    await settle();
    expect(screen.queryByText('Test Print')).toBeNull();
    expect(screen.getByText('Select Printer')).toBeOnTheScreen();
    expect(log.lines).toEqual(
      expect.arrayContaining(['isConnected : false', '_connected : false']),
    );

    fireEvent.press(screen.getByText('Select Printer'));
    const back = await screen.findByTestId('print-screen-back');
    // Changed while the printer page is open. The board checks the printer again when the user
    // comes back, and that check gets the new answer.
    b.printer.connectedAnswer = true;
    // The start-up check has already logged its lines, so only those from this index on can prove
    // that a new check ran.
    const logFrom = log.lines.length;
    fireEvent.press(back);
    expect(await screen.findByText('Test Print')).toBeOnTheScreen();
    expect(log.lines.slice(logFrom)).toEqual(
      expect.arrayContaining(['isConnected : true', '_connected : true']),
    );

    fireEvent.press(screen.getByText('Test Print'));
    await waitFor(() => expect(b.printer.writes.length).toBeGreaterThan(0));
    // The first job on the paper is the test print, which repeats its text on three lines.
    const texts = decodeEscPos(b.printer.written()).jobs[0]?.lines.map((l) => l.text.trim());
    expect(texts?.filter((t) => t === 'Test Print ...')).toHaveLength(3);

    // The printer is gone by the next check: "Test Print" goes with it.
    fireEvent.press(screen.getByText('Select Printer'));
    b.printer.connectedAnswer = false;
    // Needed for the same reason as before: "isConnected : false" is already in the log from the
    // start-up, and without a fresh index the check would pass on that old line.
    const goneFrom = log.lines.length;
    fireEvent.press(await screen.findByTestId('print-screen-back'));
    await waitFor(() => expect(screen.queryByText('Test Print')).toBeNull());
    expect(screen.getByText('Select Printer')).toBeOnTheScreen();
    expect(log.lines.slice(goneFrom)).toEqual(
      expect.arrayContaining(['isConnected : false', '_connected : false']),
    );
  });

  it('a printer found connected prints the tickets owed meanwhile', async () => {
    // `is_printed: 0` marks the order as one whose ticket has not been printed, so the desk owes
    // it.
    const b = await boardWith([order('o-9', '900', undefined, { is_printed: 0 })]);
    act(() => b.connection.emit('newOrderRequestkitchen', '{"id":"o-9"}'));
    // The order is accepted although there is no printer. Accepting and printing are separate
    // steps, and the ticket stays owed between them.
    await requestTo(b, '/api/app/kot/order/accept/o-9');
    await settle();
    expect(b.prints).toEqual([]);

    fireEvent.press(screen.getByText('Select Printer'));
    const back = await screen.findByTestId('print-screen-back');
    b.printer.connectedAnswer = true;
    fireEvent.press(back);
    // No new event and no press on "Print" comes before this: finding the printer connected is
    // enough to print what is owed.
    await requestTo(b, '/api/app/kot/order/printed/o-9');
    expect(b.prints).toEqual(['o-9']);
    const lines = decodeEscPos(b.printer.written()).jobs.flatMap((j) => j.lines.map((l) => l.text));
    expect(lines).toContain('#900/2');
  });
});

describe('the order server bar', () => {
  it('shows "Order server not reachable" in red from a refresh without an answer to the next answer', async () => {
    const b = await boardWith([order('o-1', '101')]);
    expect(screen.queryByTestId('server-alert')).toBeNull();
    // Changing the fault is asynchronous, so it is awaited inside `act` before the refresh;
    // otherwise the refresh could still get an answer.
    await act(async () => {
      await b.backend.faults({ unreachable: true });
    });
    fireEvent.press(screen.getByLabelText('Refresh'));
    const bar = await screen.findByTestId('server-alert');
    expect(within(bar).getByText('Order server not reachable')).toBeOnTheScreen();
    expect(styleOf(bar)).toMatchObject({ backgroundColor: '#B60000' });
    // The alert is shown in addition to the board: title and controls stay, and the refresh button
    // that later brings the recovery remains in reach.
    expect(screen.getByText('KITCHEN')).toBeOnTheScreen();
    await act(async () => {
      await b.backend.faults({ unreachable: false });
    });
    fireEvent.press(screen.getByLabelText('Refresh'));
    await waitFor(() => expect(screen.queryByTestId('server-alert')).toBeNull());
    await screen.findByTestId('order-card-o-1');
  });
});

describe('the printer alert bar', () => {
  it('a printer out of paper shows "Printer: out of paper" in red and holds the owed ticket until paper is back', async () => {
    const b = await boardWith([order('o-9', '900', undefined, { is_printed: 0 })], [], {
      printer: true,
      printerState: 'paper-out',
      // The start-up catch-up accepts it at once: it may leave "Pending" before a look finds it.
      wait: false,
    });
    const bar = await screen.findByTestId('printer-alert');
    expect(within(bar).getByText('Printer: out of paper')).toBeOnTheScreen();
    expect(styleOf(bar)).toMatchObject({ backgroundColor: '#B60000' });
    await settle();
    // While paper is out the ticket is neither printed nor reported as printed; it only counts as
    // owed, so nothing is lost until the printer recovers.
    expect(b.prints).toEqual([]);
    expect(b.backend.requestsTo('/api/app/kot/order/printed/')).toHaveLength(0);
    expect(b.desk.owedCount).toBe(1);
    // The next look at the printer waits on the test's manual clock, so the recovery can be played
    // through without real waiting.
    expect(b.printerClock.waiting).toContain(FAULT_RECHECK_MS);

    b.printer.setPrinterState('normal');
    // Runs the waiting recheck at once. Paper is set back first, because the recheck has to find
    // the printer normal to let the ticket out.
    act(() => b.printerClock.runAll());
    await requestTo(b, '/api/app/kot/order/printed/o-9');
    expect(b.prints).toEqual(['o-9']);
    await waitFor(() => expect(screen.queryByTestId('printer-alert')).toBeNull());
    expect(b.desk.owedCount).toBe(0);
  });

  it.each([
    { ids: ['o-9'], text: 'No printer: 1 ticket waiting' },
    { ids: ['o-8', 'o-9'], text: 'No printer: 2 tickets waiting' },
  ])(
    'with no printer the red bar reads "$text"; connecting one prints them and the bar goes',
    async ({ ids, text }) => {
      // The orders are numbered from 900 by their place in the list, so two ids give 900 and 901.
      // One and two tickets are both tried because the bar's wording changes between "ticket" and
      // "tickets".
      const b = await boardWith(
        ids.map((id, i) => order(id, `${900 + i}`, undefined, { is_printed: 0 })),
      );
      const bar = await screen.findByTestId('printer-alert');
      expect(within(bar).getByText(text)).toBeOnTheScreen();
      expect(styleOf(bar)).toMatchObject({ backgroundColor: '#B60000' });

      fireEvent.press(screen.getByText('Select Printer'));
      // Here the printer is picked and connected on its own page, and the owed tickets go out
      // while that page is still open, before the board is back.
      fireEvent.press(await screen.findByText('Velmo Test Printer'));
      await screen.findByText('Printer Connected');
      for (const id of ids) await requestTo(b, `/api/app/kot/order/printed/${id}`);
      // Sorted on a copy, so the test asks for each ticket exactly once but not for an order among
      // them, and the recorded list stays untouched.
      expect([...b.prints].sort()).toEqual(ids);
      fireEvent.press(screen.getByTestId('print-screen-back'));
      await screen.findByText('Test Print');
      expect(screen.queryByTestId('printer-alert')).toBeNull();
    },
    30_000,
  );

  it('paper near its end shows the amber warning and the ticket still prints', async () => {
    const b = await boardWith([order('o-9', '900', undefined, { is_printed: 0 })], [], {
      printer: true,
      printerState: 'near-end',
      wait: false,
    });
    // The ticket is reported as printed despite the warning: low paper only colours the bar amber,
    // while empty paper holds the ticket back.
    await requestTo(b, '/api/app/kot/order/printed/o-9');
    const bar = await screen.findByTestId('printer-alert');
    expect(within(bar).getByText('Printer: paper near end')).toBeOnTheScreen();
    expect(styleOf(bar)).toMatchObject({ backgroundColor: '#EF6C00' });
    expect(b.prints).toEqual(['o-9']);
  });

  it('a ready printer, asked when its connection is taken up, before and after the ticket, shows no bar', async () => {
    const b = await boardWith([order('o-9', '900', undefined, { is_printed: 0 })], [], {
      printer: true,
      wait: false,
    });
    await requestTo(b, '/api/app/kot/order/printed/o-9');
    await settle();
    expect(b.prints).toEqual(['o-9']);
    // The same three requests in three rounds, nine in all: on taking up the connection, before
    // the ticket and after it. The exact match also fails on a missing or an extra round.
    expect(b.printer.statusRequests).toEqual([1, 2, 4, 1, 2, 4, 1, 2, 4]);
    expect(screen.queryByTestId('printer-alert')).toBeNull();
  });
});

describe('the exit question', () => {
  it.each([
    { answer: 'Yes', exits: 1 },
    { answer: 'No', exits: 0 },
    { answer: 'a tap outside', exits: 0 },
    { answer: 'the back key', exits: 0 },
  ])('the back key asks; $answer leaves the app $exits time(s)', async ({ answer, exits }) => {
    const b = await boardWith([order('o-1', '101')]);
    let taken = false;
    act(() => {
      taken = b.backKey.press();
    });
    // A press returns true when a handler took it. The board has to claim the key, or the press
    // would pass on to the default way out instead of the question.
    expect(taken).toBe(true);
    const popup = await screen.findByTestId('exitPopup');
    expect(within(popup).getByText('Exit')).toBeOnTheScreen();
    expect(within(popup).getByText('Do you want to exit?')).toBeOnTheScreen();
    // Closing the question without an answer counts as "No", so both of these must leave the exit
    // count at 0.
    if (answer === 'a tap outside') fireEvent.press(screen.getByTestId('dialogBarrier'));
    else if (answer === 'the back key')
      fireEvent(screen.getByTestId('dialogModal'), 'requestClose');
    else fireEvent.press(within(popup).getByText(answer));
    await waitFor(() => expect(screen.queryByTestId('exitPopup')).toBeNull());
    expect(b.backKey.exits).toBe(exits);
    expect(screen.getByTestId('order-card-o-1')).toBeOnTheScreen();
  });

  it('a second back press while the question is open shows no second one', async () => {
    const b = await boardWith([order('o-1', '101')]);
    act(() => void b.backKey.press());
    await screen.findByTestId('exitPopup');
    // This press is taken while the first question is still open; it must neither stack a second
    // dialog nor close the first.
    act(() => void b.backKey.press());
    await settle();
    expect(screen.getAllByTestId('exitPopup')).toHaveLength(1);
    fireEvent.press(within(screen.getByTestId('exitPopup')).getByText('Yes'));
    // Two presses and one "Yes" make a single exit, so the second press has not queued up an
    // answer of its own.
    await waitFor(() => expect(b.backKey.exits).toBe(1));
  });

  it('the offline view takes the whole board; the back key still asks', async () => {
    const b = await boardWith([order('o-1', '101')]);
    fireEvent.changeText(searchField(), '10');
    act(() => b.connectivity.report('none'));
    expect(await screen.findByTestId('noInternate')).toBeOnTheScreen();
    // The offline view replaces the board's controls instead of covering them, so they are absent
    // from the tree.
    expect(screen.queryByText('Select Printer')).toBeNull();
    expect(screen.queryByText('Pending')).toBeNull();
    expect(screen.queryByTestId('profile-menu-button')).toBeNull();

    act(() => void b.backKey.press());
    fireEvent.press(within(await screen.findByTestId('exitPopup')).getByText('No'));
    await waitFor(() => expect(screen.queryByTestId('exitPopup')).toBeNull());
    expect(b.backKey.exits).toBe(0);

    act(() => b.connectivity.report('wifi'));
    expect(await screen.findByText('Select Printer')).toBeOnTheScreen();
    // The typed text survives the time offline, although the field itself was gone from the screen
    // meanwhile.
    expect(searchField().props.value).toBe('10');
  });
});

describe('the questions when the board goes', () => {
  it.each([
    {
      question: '"Are you sure ?"',
      testID: 'confirmDialog',
      ask: () => fireEvent.press(within(screen.getByTestId('order-card-o-1')).getByText('Print')),
    },
    {
      question: 'the exit question',
      testID: 'exitPopup',
      // The press's return value is dropped with `void`, so that `act` gets a callback without a
      // result.
      ask: (b: BoardUnderTest) => act(() => void b.backKey.press()),
    },
  ])(
    '$question, open when a logout ends the session, goes with the board',
    async ({ testID, ask }) => {
      const b = await boardWith([order('o-1', '101')]);
      fireEvent.press(screen.getByTestId('profile-menu-button'));
      fireEvent.press(within(await screen.findByTestId('profileMenu')).getByText('Logout'));
      fireEvent.press(within(await screen.findByTestId('logoutDialog')).getByText('Yes'));
      // The logout request is under way; the question opens before its answer arrives.
      ask(b);
      // Checked without waiting, on purpose of the order: a wait here could let the logout's
      // answer in and take the board away first.
      expect(screen.getByTestId(testID)).toBeOnTheScreen();
      expect(await screen.findByText('❝ KOT - BOT ❞')).toBeOnTheScreen();
      // By the time the next screen is shown the dialog has to be gone already, so no further wait
      // is allowed for it.
      expect(screen.queryByTestId(testID)).toBeNull();
      // Looks into the dialog store itself, since an entry left there would be a question that
      // still waits for an answer.
      expect(dialogs.dialogs).toHaveLength(0);
      await settle();
      // Nothing of the gone board answers for it: no snack bar, no leaving.
      expect(screen.queryByTestId('bottomSnackBar')).toBeNull();
      expect(b.backKey.exits).toBe(0);
      expect(b.backend.requestsTo('/api/app/kot/logout')).toHaveLength(1);
    },
  );
});

describe('on duty', () => {
  it('keeps the screen awake while the board is mounted and releases it when it goes', async () => {
    // Earlier tests have mounted boards too, so only the difference to this reading says anything
    // about this one.
    const before = keepAwake().activations;
    const b = await boardWith([order('o-1', '101')]);
    expect(keepAwake().active).toBe(1);
    expect(keepAwake().activations).toBe(before + 1);
    b.unmount();
    expect(keepAwake().active).toBe(0);
    // The board is already unmounted. The copy keeps `afterEach` from doing it a second time,
    // while the backend and the other services are still cleaned up.
    board = { ...b, unmount: () => undefined };
  });

  it('the live-link dot follows connect, disconnect and reconnect', async () => {
    const b = await boardWith([order('o-1', '101')]);
    // Looks the dot up anew on each call, so every check sees the element as last rendered.
    const dot = () => screen.getByTestId('live-link-dot');
    expect(dot().props.accessibilityLabel).toBe(LINK_DISCONNECTED_LABEL);
    expect(styleOf(dot())).toMatchObject({ backgroundColor: '#F44336' });
    act(() => b.connection.goUp());
    expect(dot().props.accessibilityLabel).toBe(LINK_CONNECTED_LABEL);
    expect(styleOf(dot())).toMatchObject({ backgroundColor: '#4CAF50' });
    act(() => b.connection.goDown());
    expect(screen.getByLabelText(LINK_DISCONNECTED_LABEL)).toBeOnTheScreen();
    // Coming up a second time shows that the board keeps listening after a drop, not only until
    // the first connect.
    act(() => b.connection.goUp());
    expect(screen.getByLabelText(LINK_CONNECTED_LABEL)).toBeOnTheScreen();
  });

  it('leaves no handler behind when the board goes', async () => {
    const b = await boardWith([order('o-1', '101')]);
    // Exactly one handler each, since a board that subscribed twice would reload twice for one
    // event.
    expect(b.connection.handlerCount('KotPendingRefresh')).toBe(1);
    expect(b.lifecycle.count).toBe(1);
    b.unmount();
    expect(b.connection.handlerCount('KotPendingRefresh')).toBe(0);
    // The station's new-order event is counted as well, so the unmount must clear more than the
    // board's own refresh event.
    expect(b.connection.handlerCount('newOrderRequestkitchen')).toBe(0);
    expect(b.lifecycle.count).toBe(0);
    board = { ...b, unmount: () => undefined };
  });
});
