import React, { useEffect, useState, type Ref } from 'react';
import { StyleSheet, Text, TextInput, View, type ReturnKeyTypeOptions } from 'react-native';

import { useNotifier } from '../../provider/changeNotifier';
import { AppColors, AppTheme, fontFamily } from '../../utils/thems/app_thems';
import {
  emptyFieldMessage,
  fieldKeyboard,
  fieldMaxLength,
  type FormModel,
  type TextController,
} from './form';

export interface TextFildFieldProps {
  controller: TextController;
  form: FormModel;
  hint: string;
  emptyMessage: string;
  obscure?: boolean;
  /** At most 10 characters when set, else at most 100. */
  shortLimit?: boolean;
  fieldName: string;
  testID?: string;
  /**
   * What the keyboard's Enter (return) key does: "next" moves on to the field `onSubmit` focuses,
   * "go" (the form's last field) submits the form through `onSubmit`.
   */
  returnKeyType?: ReturnKeyTypeOptions;
  /** Called when Enter is pressed in the field. */
  onSubmit?: () => void;
  /** The input, for a screen that moves the focus into it. */
  inputRef?: Ref<TextInput>;
}

/** A text input that shows its message only when its form is validated. */
export function TextFildField(props: TextFildFieldProps): React.JSX.Element {
  const { controller, form, hint, emptyMessage, obscure = false, shortLimit = false } = props;
  const { fieldName, testID, returnKeyType, onSubmit, inputRef } = props;
  useNotifier(controller);
  const [errorText, setErrorText] = useState<string | undefined>(undefined);
  const [focused, setFocused] = useState(false);
  const maxLength = fieldMaxLength(shortLimit);

  useEffect(
    () =>
      form.register({
        validate: () => {
          const message = emptyFieldMessage(controller.text, emptyMessage);
          setErrorText(message);
          return message === undefined;
        },
      }),
    [form, controller, emptyMessage],
  );

  const borderColor = errorText !== undefined && !focused ? AppColors.red500 : AppColors.fieldBlue;

  return (
    <View>
      <TextInput
        ref={inputRef}
        testID={testID}
        accessibilityLabel={hint}
        value={controller.text}
        onChangeText={(text) => {
          controller.setText(text.slice(0, maxLength));
        }}
        placeholder={hint}
        placeholderTextColor={AppColors.fieldBlue}
        secureTextEntry={obscure}
        maxLength={maxLength}
        keyboardType={fieldKeyboard(fieldName)}
        autoCapitalize="none"
        autoCorrect={false}
        {...AppTheme.textSelection(AppColors.cursorGrey)}
        returnKeyType={returnKeyType}
        // Enter in a field that moves on keeps the keyboard up; in the last one it submits.
        submitBehavior={returnKeyType === 'next' ? 'submit' : 'blurAndSubmit'}
        onSubmitEditing={onSubmit === undefined ? undefined : () => onSubmit()}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={[
          styles.box,
          { borderColor },
          controller.text.length === 0 ? styles.hintText : styles.typedText,
        ]}
      />
      {errorText !== undefined ? <Text style={styles.error}>{errorText}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    backgroundColor: AppColors.white,
    borderRadius: 20,
    borderWidth: 1,
    paddingLeft: 16,
    paddingTop: 30,
    paddingRight: 0,
    paddingBottom: 0,
    fontFamily,
    color: AppColors.fieldBlue,
  },
  typedText: {
    fontSize: 17,
    fontWeight: '800',
  },
  hintText: {
    fontSize: 14,
    fontWeight: '800',
  },
  error: {
    fontFamily,
    color: AppColors.red500,
    fontSize: 12,
    marginTop: 6,
    marginLeft: 12,
  },
});
