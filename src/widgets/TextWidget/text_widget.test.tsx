/*
 * Renders TextWidget with an overlong text and checks the props and the flattened style that reach
 * the Text element.
 */
import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { TextWidget } from './text_widget';

describe('TextWidget', () => {
  it('draws one line in the app font with the given size, weight, spacing and colour, cut with an ellipsis', () => {
    render(
      <TextWidget
        text={'SUBMIT '.repeat(40)}
        size={18}
        weight="800"
        color="#FFFFFF"
        letterSpacing={2}
      />,
    );
    const text = screen.getByText('SUBMIT '.repeat(40));
    expect(text.props.numberOfLines).toBe(1);
    expect(text.props.ellipsizeMode).toBe('tail');
    // No textAlign is passed, so 'left' checks the default. toMatchObject leaves room for further
    // properties from the base style.
    expect(StyleSheet.flatten(text.props.style)).toMatchObject({
      fontFamily: 'OfficinaSansStd-Bold',
      fontSize: 18,
      fontWeight: '800',
      letterSpacing: 2,
      color: '#FFFFFF',
      textAlign: 'left',
    });
  });
});
