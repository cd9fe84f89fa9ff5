/*
 * Draws the change-password form and wires it to a state object that makes the decisions. The
 * component creates one ChangePasswordState for its lifetime and hands that state's form and text
 * controllers to the two fields, so submitting reads the typed text from the controllers, not from
 * React state. The button and the confirm field's return key lead to the same submit, which
 * validates, sends, and then reports back through the snack bar or navigation callbacks given
 * here.
 */
import { useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import React, { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import Svg, { Path, Rect } from 'react-native-svg';

import { changePassFromJson2 } from '../../models/change_pass';
import { PassService } from '../../services/apiServices/passService/pass_service';
import { Helper } from '../../utils/helper';
import { replaceTopPages } from '../../utils/routes';
import { screenWidth } from '../../utils/screen_metrics';
import { AppColors, fontFamily } from '../../utils/thems/app_thems';
import { TextWidget } from '../../widgets/TextWidget/text_widget';
import { TextFildField } from '../../widgets/textFormField/text_form_field';
import { ChangePasswordState } from './changePasswordState';

/**
 * The function passed to useState runs on the first render only, so the controllers, the form and
 * the done flag survive re-renders. The callbacks therefore keep the navigation object of that
 * first render.
 */
function useChangePasswordState(navigation: NavigationProp<ParamListBase>): ChangePasswordState {
  const [state] = useState(
    () =>
      new ChangePasswordState({
        // Both arguments are strings and the confirmation comes first, so swapping them would
        // still compile but send each text under the other's name.
        changePass: (confirmPassword, password) =>
          PassService.changePass(confirmPassword, password),
        decode: changePassFromJson2,
        // This screen and the board under it both give way to a new login screen.
        showLogin: () => replaceTopPages(navigation, 2, 'Login'),
        snackBar: (message) => Helper.displaySnackBar(message),
      }),
  );
  // The cleanup marks the state disposed at unmount. If the user goes back while a request is
  // under way, the liveness check that submit passes along then answers false.
  useEffect(() => () => state.dispose(), [state]);
  return state;
}

/**
 * The shackle starts at (7,10), arcs across to x 17 and comes down to y 10 again, which is the top
 * edge of the filled body. Moving one shape means moving the other, or a gap opens between them.
 */
function LockIcon(): React.JSX.Element {
  return (
    <Svg width={50} height={50} viewBox="0 0 24 24" testID="lockIcon">
      <Path
        d="M7 10V7a5 5 0 0 1 10 0v3"
        stroke={AppColors.white}
        strokeWidth={2}
        fill="none"
        strokeLinecap="round"
      />
      <Rect x={4} y={10} width={16} height={11} rx={2} fill={AppColors.white} />
    </Svg>
  );
}

/**
 * A shaft runs from x 20 to x 5 at mid-height, and the head goes (11,5), (4,12), (11,19). The
 * drawing has no label of its own; the Pressable around it carries "Back".
 */
function BackArrow(): React.JSX.Element {
  return (
    <Svg width={25} height={25} viewBox="0 0 24 24">
      <Path
        d="M20 12H5M11 5l-7 7 7 7"
        stroke={AppColors.fieldBlue}
        strokeWidth={2.4}
        fill="none"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </Svg>
  );
}

/** The change-password screen, placed over the board. */
export function ChangePassword(): React.JSX.Element {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const state = useChangePasswordState(navigation);
  // Lets the first field's return key move the focus to the second. It is null until that input is
  // mounted, hence the optional call where it is used.
  const confirmInput = useRef<TextInput>(null);
  // The outcome is dropped because messages and navigation already happen inside the state's
  // callbacks, and the field messages come from the form.
  const submit = () => {
    void state.submit();
  };

  return (
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right', 'bottom']}>
      <View style={styles.bar}>
        <Pressable
          testID="changePasswordBack"
          accessibilityRole="button"
          accessibilityLabel="Back"
          style={styles.back}
          onPress={() => navigation.goBack()}
        >
          <BackArrow />
        </Pressable>
        <Text style={styles.barTitle}>Change Password</Text>
      </View>
      <ScrollView style={styles.scroll} contentContainerStyle={styles.content}>
        <View style={styles.lock}>
          <LockIcon />
        </View>
        <View style={styles.gap50} />
        <TextFildField
          testID="newPasswordField"
          controller={state.passwordController}
          form={state.form}
          hint="New password"
          emptyMessage="Enter your New password"
          obscure
          fieldName="New password"
          returnKeyType="next"
          onSubmit={() => confirmInput.current?.focus()}
        />
        <View style={styles.gap30} />
        <TextFildField
          testID="confirmPasswordField"
          controller={state.confirmController}
          form={state.form}
          hint="Confirm password"
          emptyMessage="Enter confirm password"
          obscure
          fieldName="Confirm password"
          inputRef={confirmInput}
          returnKeyType="go"
          onSubmit={submit}
        />
        <View style={styles.gap30} />
      </ScrollView>
      <Pressable
        testID="resetPasswordButton"
        accessibilityRole="button"
        android_ripple={{ color: 'rgba(255, 255, 255, 0.3)' }}
        style={[styles.reset, { width: screenWidth / 2 }]}
        onPress={submit}
      >
        <TextWidget text="Reset Password" size={20} weight="600" color={AppColors.white} />
      </Pressable>
    </SafeAreaView>
  );
}

/**
 * The back button is positioned absolutely, so it takes no room in the bar and the title stays
 * centred on the full width. The scroll area takes the remaining height, which keeps the reset
 * button below it and in view while the fields scroll.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  bar: {
    height: 50,
    backgroundColor: AppColors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  back: { position: 'absolute', left: 12, top: 0, bottom: 0, justifyContent: 'center' },
  barTitle: { fontFamily, color: AppColors.fieldBlue, fontSize: 18, fontWeight: '700' },
  scroll: { flex: 1 },
  content: { paddingHorizontal: 24, paddingVertical: 20 },
  lock: { alignItems: 'center' },
  gap30: { height: 30 },
  gap50: { height: 50 },
  reset: {
    height: 50,
    marginLeft: 24,
    marginRight: 16,
    marginBottom: 30,
    backgroundColor: AppColors.background,
    borderWidth: 1,
    borderColor: AppColors.grey500,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
