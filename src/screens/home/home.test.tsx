import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { withRealFetch } from '../../../test/realFetch';
import { order } from './testing/boardBackend';
import { cleanUpBoard, renderBoard, type BoardUnderTest } from './testing/boardHarness';

jest.mock('expo-keep-awake', () => {
  const { useEffect } = jest.requireActual<typeof import('react')>('react');
  const state = { active: 0, activations: 0 };
  return {
    __state: state,
    useKeepAwake: () => {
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

withRealFetch();

let board: BoardUnderTest | undefined;
afterEach(async () => {
  board?.unmount();
  await cleanUpBoard(board);
  board = undefined;
});

function styleOf(text: string) {
  return StyleSheet.flatten(screen.getByText(text).props.style);
}

describe('the first draw', () => {
  it('shows the loader, then the pending orders, "Pending" orange and larger', async () => {
    board = await renderBoard({
      prepare: (b) => {
        b.orders.pending = [order('o-1', '101'), order('o-2', '102')];
        b.listMode = 'hold';
      },
    });
    expect(await screen.findByTestId('linearCustomeLoader')).toBeOnTheScreen();
    await board.backend.next((r) => r.path === '/api/app/kot/orders');
    expect(board.backend.listCalls()[0]).toEqual(['', 'pending']);
    board.backend.listMode = 'answer';
    board.backend.release();
    expect(await screen.findByTestId('order-card-o-1')).toBeOnTheScreen();
    expect(screen.getByTestId('order-card-o-2')).toBeOnTheScreen();
    expect(screen.queryByTestId('linearCustomeLoader')).toBeNull();
    expect(styleOf('Pending')).toMatchObject({ fontSize: 22, color: '#FF8E25' });
    expect(styleOf('Preparing')).toMatchObject({ fontSize: 17, color: '#FFFFFF' });
  });
});
