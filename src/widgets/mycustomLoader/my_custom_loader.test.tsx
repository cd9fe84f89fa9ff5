/*
 * Renders the loader, reports a track width to it by hand, and checks the flattened styles of the
 * track and the bar.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { linearCustomeLoader } from './my_custom_loader';

describe('linearCustomeLoader', () => {
  it('is a red bar, 2 high, on a dark track across the space it is given', () => {
    render(linearCustomeLoader());
    const track = screen.getByTestId('linearCustomeLoader');
    expect(StyleSheet.flatten(track.props.style)).toMatchObject({
      alignSelf: 'stretch',
      height: 2,
      backgroundColor: '#353535',
    });
    // The test renderer computes no layout, so the width comes from this event; 300 times
    // BAR_SHARE of 0.4 gives the 120 expected below.
    fireEvent(track, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 2 } } });
    // The bar covers part of the track (it has no known end to grow towards).
    expect(
      StyleSheet.flatten(screen.getByTestId('linearCustomeLoaderBar').props.style),
    ).toMatchObject({ height: 2, backgroundColor: '#B60000', width: 120 });
  });
});
