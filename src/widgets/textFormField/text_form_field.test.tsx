import { act, render, screen, userEvent } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { FormModel, TextController } from './form';
import { TextFildField } from './text_form_field';

function renderField(props: { fieldName?: string; shortLimit?: boolean; text?: string } = {}) {
  const form = new FormModel();
  const controller = new TextController(props.text ?? '');
  render(
    <TextFildField
      testID="field"
      controller={controller}
      form={form}
      hint="Mobile #"
      emptyMessage="Please enter mobile number"
      shortLimit={props.shortLimit}
      fieldName={props.fieldName ?? 'Mobile #'}
    />,
  );
  return { form, controller };
}

describe('TextFildField', () => {
  it('shows its message only when the form is validated, not while typing', async () => {
    const { form } = renderField();
    const user = userEvent.setup();
    await user.type(screen.getByTestId('field'), 'a');
    await user.clear(screen.getByTestId('field'));
    expect(screen.queryByText('Please enter mobile number')).toBeNull();
    let valid = true;
    act(() => {
      valid = form.validate();
    });
    expect(valid).toBe(false);
    expect(screen.getByText('Please enter mobile number')).toBeOnTheScreen();
    expect(StyleSheet.flatten(screen.getByTestId('field').props.style)).toMatchObject({
      borderColor: '#F44336',
    });
  });

  it.each([
    { name: 'spaces only', text: '   ', valid: true },
    { name: 'one character', text: '9', valid: true },
    { name: 'empty', text: '', valid: false },
  ])('$name: valid is $valid', ({ text, valid }) => {
    const { form } = renderField({ text });
    let result = !valid;
    act(() => {
      result = form.validate();
    });
    expect(result).toBe(valid);
  });

  it.each([
    { fieldName: 'Mobile', keyboard: 'numeric' },
    { fieldName: 'Mobile #', keyboard: 'default' },
    { fieldName: 'mobile', keyboard: 'default' },
    { fieldName: 'Password', keyboard: 'default' },
  ])('"$fieldName" gets the $keyboard keyboard', ({ fieldName, keyboard }) => {
    renderField({ fieldName });
    expect(screen.getByTestId('field').props.keyboardType).toBe(keyboard);
  });

  it.each([
    { shortLimit: true, limit: 10 },
    { shortLimit: false, limit: 100 },
  ])(
    'with shortLimit $shortLimit, at most $limit characters can be typed',
    async ({ shortLimit, limit }) => {
      const { controller } = renderField({ shortLimit });
      const user = userEvent.setup();
      await user.type(screen.getByTestId('field'), '1'.repeat(limit + 1));
      expect(controller.text).toBe('1'.repeat(limit));
      // A pasted text is cut at the limit as well.
      await user.clear(screen.getByTestId('field'));
      await user.paste(screen.getByTestId('field'), '2'.repeat(limit + 5));
      expect(controller.text).toBe('2'.repeat(limit));
      // No character counter is drawn.
      expect(screen.queryByText(new RegExp(`/${limit}`))).toBeNull();
    },
  );
});
