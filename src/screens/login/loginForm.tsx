/**
 * The login form: mobile number and password, then the board. The form's state lives outside
 * the view, so that a form drawn before the page stack was loaded can be taken over by the stack's
 * login page with what was typed in it.
 */
import React, { createRef, useLayoutEffect, type RefObject } from 'react';
import {
  Image,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  TextInput,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import logo from '../../../assets/images/png/velmo_logo(white).png';
import { loginFromJson } from '../../models/login';
import { ApiBase } from '../../services/apiServices/apiBase';
import { LoginService } from '../../services/apiServices/loginService/login_service';
import { SharedServices } from '../../services/sharedPrefService/shared_services';
import { useConnectivityProvider } from '../../provider/stores';
import { Helper } from '../../utils/helper';
import { screenHeight, screenWidth } from '../../utils/screen_metrics';
import { AppColors } from '../../utils/thems/app_thems';
import { TextWidget } from '../../widgets/TextWidget/text_widget';
import { TextFildField } from '../../widgets/textFormField/text_form_field';
import { LoginState } from './loginState';

/** The login screen's state with the app's services; `openBoard` runs once a login went through. */
export function newLoginState(openBoard: () => void): LoginState {
  return new LoginState({
    login: (mobile, password) => LoginService.login(mobile, password),
    decode: loginFromJson,
    storeSession: (...values) => SharedServices.addUsersDataToSF(...values),
    readToken: () => SharedServices.get('_authToken'),
    resetHeaders: (token) => ApiBase.resetRequestHeaders(token),
    openBoard,
    snackBar: (message) => Helper.displaySnackBar(message),
  });
}

export type LoginField = 'mobile' | 'password';

/** The form's two inputs. */
export interface LoginInputs {
  readonly mobile: RefObject<TextInput | null>;
  readonly password: RefObject<TextInput | null>;
}

export function newLoginInputs(): LoginInputs {
  return { mobile: createRef<TextInput>(), password: createRef<TextInput>() };
}

/** Where the cursor was in a form: its field, and the selection where the platform tells it. */
export interface FieldFocus {
  field: LoginField;
  start?: number;
  end?: number;
}

/** What a web input (the element behind a text input there) tells of its focus and selection. */
interface SelectableInput {
  isFocused?(): boolean;
  focus?(): void;
  selectionStart?: number | null;
  selectionEnd?: number | null;
  setSelectionRange?(start: number, end: number): void;
}

/** The field of `inputs` that has the focus, with its selection; undefined for none. */
export function focusOf(inputs: LoginInputs): FieldFocus | undefined {
  for (const field of ['mobile', 'password'] as const) {
    const input = inputs[field].current as unknown as SelectableInput | null;
    if (input?.isFocused?.() !== true) continue;
    const { selectionStart: start, selectionEnd: end } = input;
    return typeof start === 'number' && typeof end === 'number' ? { field, start, end } : { field };
  }
  return undefined;
}

function restoreFocus(inputs: LoginInputs, focus: FieldFocus): void {
  const input = inputs[focus.field].current as unknown as SelectableInput | null;
  input?.focus?.();
  if (focus.start !== undefined && focus.end !== undefined) {
    input?.setSelectionRange?.(focus.start, focus.end);
  }
}

export interface LoginFormProps {
  state: LoginState;
  inputs: LoginInputs;
  /**
   * The field to put the cursor in when the form is drawn, asked as it goes on screen (the form
   * it takes over notes it in the same commit).
   */
  focusOnMount?: () => FieldFocus | undefined;
}

export function LoginForm(props: LoginFormProps): React.JSX.Element {
  const { state, inputs, focusOnMount } = props;
  // Subscribed although nothing here depends on it: this starts the monitor on a first start.
  useConnectivityProvider();
  useLayoutEffect(() => {
    const focus = focusOnMount?.();
    if (focus !== undefined) restoreFocus(inputs, focus);
    // Only when the form is drawn.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const submit = () => {
    void state.submit();
  };

  return (
    <SafeAreaView style={styles.page}>
      <KeyboardAvoidingView
        style={styles.page}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      >
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <View style={styles.gap20} />
          <Image
            testID="velmoLogo"
            source={logo}
            resizeMode="contain"
            style={[styles.centred, { width: screenWidth * 0.8, height: screenHeight / 5 }]}
          />
          <View style={{ height: screenHeight / 15 }} />
          <View style={styles.centred}>
            <TextWidget text="❝ KOT - BOT ❞" size={30} weight="800" color={AppColors.white} />
          </View>
          <View style={{ height: screenHeight / 10 }} />
          <TextFildField
            testID="mobileField"
            controller={state.mobileController}
            form={state.form}
            hint="Mobile #"
            emptyMessage="Please enter mobile number"
            shortLimit
            fieldName="Mobile #"
            returnKeyType="next"
            inputRef={inputs.mobile}
            onSubmit={() => inputs.password.current?.focus()}
          />
          <View style={styles.gap16} />
          <TextFildField
            testID="passwordField"
            controller={state.passwordController}
            form={state.form}
            hint="Password"
            emptyMessage="Please enter password"
            obscure
            fieldName="Password"
            inputRef={inputs.password}
            returnKeyType="go"
            onSubmit={submit}
          />
          <View style={styles.gap30} />
          <Pressable
            testID="submitButton"
            accessibilityRole="button"
            android_ripple={{ color: 'rgba(255, 255, 255, 0.3)' }}
            onPress={submit}
            style={[styles.submit, styles.centred, { width: screenWidth * 0.92 }]}
          >
            <TextWidget
              text={'Submit'.toUpperCase()}
              size={18}
              weight="800"
              color={AppColors.white}
              letterSpacing={2}
            />
          </Pressable>
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  content: { paddingHorizontal: 12, paddingVertical: 20 },
  centred: { alignSelf: 'center' },
  gap16: { height: 16 },
  gap20: { height: 20 },
  gap30: { height: 30 },
  submit: {
    height: 50,
    borderRadius: 20,
    overflow: 'hidden',
    backgroundColor: AppColors.purple,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
