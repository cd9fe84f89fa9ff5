/*
 * Exercises the text field together with a real FormModel and TextController instead of mocks.
 * Input goes in through simulated typing and pasting, or as the controller's initial text, and
 * results are read from the form's validate, the controller's text and the props of the drawn
 * input. The remaining cases fix the keyboard, the spacing and the cursor colours per platform.
 */
import { act, render, screen, userEvent } from '@testing-library/react-native';
import React from 'react';
import { Platform, StyleSheet } from 'react-native';

import { FormModel, TextController } from './form';
import { TextFildField } from './text_form_field';

/**
 * Each call builds its own form and controller, so no text or registration passes between tests.
 * Both are returned because the tests validate through one and read the typed text from the other.
 */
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
  // Puts Platform.OS back after the platform cases, which replace it.
  afterEach(() => jest.restoreAllMocks());

  it('shows its message only when the form is validated, not while typing', async () => {
    const { form } = renderField();
    const user = userEvent.setup();
    await user.type(screen.getByTestId('field'), 'a');
    await user.clear(screen.getByTestId('field'));
    expect(screen.queryByText('Please enter mobile number')).toBeNull();
    // Starts as true so that the false expected below can only come from validate.
    let valid = true;
    // act lets the state changes made by validation render before the queries look for the
    // message.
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
    // Starts as the opposite of the expected result, so the test fails if validate gives no
    // answer.
    let result = !valid;
    act(() => {
      result = form.validate();
    });
    expect(result).toBe(valid);
  });

  // 'Mobile #' and 'mobile' are near misses: the comparison is exact, so a suffix or a small
  // letter already gives the default keyboard.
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
      // Types one character too many: with the short limit 11 are typed and 10 have to remain.
      await user.type(screen.getByTestId('field'), '1'.repeat(limit + 1));
      expect(controller.text).toBe('1'.repeat(limit));
      // A pasted text is cut at the limit as well.
      await user.clear(screen.getByTestId('field'));
      // Another digit than the typed one, so leftovers of the first text would show up in the
      // comparison.
      await user.paste(screen.getByTestId('field'), '2'.repeat(limit + 5));
      expect(controller.text).toBe('2'.repeat(limit));
      // At the limit the field draws its input and nothing else: no character counter.
      const drawn = screen.toJSON();
      expect(drawn).not.toBeNull();
      // toJSON gives an array for several root elements and an object for one; either way the list
      // must hold exactly one TextInput, so an added counter would fail here.
      expect(Array.isArray(drawn) ? drawn : drawn?.children).toEqual([
        expect.objectContaining({ type: 'TextInput' }),
      ]);
    },
  );

  it('has 16 of inner spacing on the left and 30 at the top, and none on the other sides', () => {
    renderField();
    expect(StyleSheet.flatten(screen.getByTestId('field').props.style)).toMatchObject({
      paddingLeft: 16,
      paddingTop: 30,
      paddingRight: 0,
      paddingBottom: 0,
    });
  });

  it.each([
    {
      os: 'android' as const,
      colours: {
        cursorColor: '#858585',
        selectionColor: 'rgba(255, 255, 255, 0.5)',
        selectionHandleColor: '#2196F3',
      },
    },
    // One tint for cursor and selection: the field's grey cursor.
    {
      os: 'ios' as const,
      colours: {
        cursorColor: undefined,
        selectionColor: '#858585',
        selectionHandleColor: undefined,
      },
    },
  ])(
    "on $os: grey cursor, the theme's selection and handles where the platform has them",
    ({ os, colours }) => {
      // Replaced before the render, so that a platform check made while rendering sees this row's
      // system.
      jest.replaceProperty(Platform, 'OS', os);
      renderField();
      const props = screen.getByTestId('field').props as Record<string, unknown>;
      // Picks out just the three colour props; toEqual treats a missing prop and an undefined one
      // alike.
      expect({
        cursorColor: props.cursorColor,
        selectionColor: props.selectionColor,
        selectionHandleColor: props.selectionHandleColor,
      }).toEqual(colours);
    },
  );
});
