/**
 * "Do you want to exit?", asked when the user goes back from the board. A tap outside the dialog
 * or the back key closes it without an answer, which counts as no.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AppColors, AppTheme } from '../../utils/thems/app_thems';
import { dialogs } from '../../widgets/dialogHost/dialog_store';

export interface ExitPopupProps {
  /** true for "Yes", false for "No". */
  onAnswer: (answer: boolean) => void;
}

/** The exit question with "No" and "Yes"; drawn by the app's dialog host. */
export function ExitPopup(props: ExitPopupProps): React.JSX.Element {
  const { onAnswer } = props;
  return (
    <View style={styles.dialog} testID="exitPopup" accessibilityViewIsModal>
      <Text style={styles.title} role="heading">
        Exit
      </Text>
      <Text style={styles.question}>Do you want to exit?</Text>
      <View style={styles.buttons}>
        <Pressable
          accessibilityRole="button"
          style={[styles.button, { backgroundColor: AppColors.green500 }]}
          onPress={() => onAnswer(false)}
        >
          <Text style={styles.buttonText}>No</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          style={[styles.button, styles.yesGap, { backgroundColor: AppColors.red500 }]}
          onPress={() => onAnswer(true)}
        >
          <Text style={styles.buttonText}>Yes</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Asks "Do you want to exit?": true for "Yes", false for "No", undefined when it closed without an
 * answer (a tap outside, the back key, or `closeOn` aborting).
 */
export function askExit(closeOn?: AbortSignal): Promise<boolean | undefined> {
  return dialogs.open<boolean | undefined>((close) => <ExitPopup onAnswer={close} />, undefined, {
    closeOn,
    label: 'Exit',
  });
}

const styles = StyleSheet.create({
  dialog: {
    width: 280,
    backgroundColor: AppColors.background,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: AppColors.white,
    paddingTop: 20,
    paddingHorizontal: 24,
    paddingBottom: 14,
  },
  title: { ...AppTheme.lightScreenHeadLine2TextStyle, fontSize: 22 },
  question: { ...AppTheme.lightScreenHeadLine2TextStyle, fontSize: 18, marginTop: 14 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 22 },
  button: {
    minWidth: 64,
    height: 35,
    paddingHorizontal: 14,
    borderRadius: 4,
    alignItems: 'center',
    justifyContent: 'center',
  },
  yesGap: { marginLeft: 2 },
  buttonText: { ...AppTheme.lightScreenHeadLine2TextStyle, fontSize: 15 },
});
