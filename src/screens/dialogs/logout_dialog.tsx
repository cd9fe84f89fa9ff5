import { CommonActions, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import LogoutIcon from '../../../assets/images/svg/logout.svg';
import { logoutFromJson } from '../../models/logout';
import { LogoutService } from '../../services/apiServices/logoutService/logout_service';
import { endSession } from '../../services/session_events';
import { SharedServices } from '../../services/sharedPrefService/shared_services';
import { Helper } from '../../utils/helper';
import type { RootStackParamList } from '../../utils/routes';
import { AppColors, AppTheme, fontFamily } from '../../utils/thems/app_thems';
import { dialogs } from '../../widgets/dialogHost/dialog_store';
import { logoutFlow, type LogoutFlowDeps, type LogoutOutcome } from './logoutFlow';

function LogoutCard(props: { close: (yes: boolean) => void }): React.JSX.Element {
  const { close } = props;
  return (
    <View style={styles.dialog} testID="logoutDialog" accessibilityViewIsModal>
      <View style={styles.card}>
        <Text style={styles.title} role="heading">
          Logout
        </Text>
        <Text style={styles.question}>Are you sure, want to logout?</Text>
        <View style={styles.buttons}>
          <Pressable style={styles.cancel} onPress={() => close(false)} accessibilityRole="button">
            <Text style={styles.cancelText}>Cancel</Text>
          </Pressable>
          <Pressable style={styles.yes} onPress={() => close(true)} accessibilityRole="button">
            <Text style={styles.yesText}>Yes</Text>
          </Pressable>
        </View>
      </View>
      <View style={styles.badge} pointerEvents="none" aria-hidden>
        <LogoutIcon {...AppTheme.iconDefaults} />
      </View>
    </View>
  );
}

export class LogoutAlert {
  /** Asks "Are you sure, want to logout?"; true only when "Yes" was pressed. */
  static showLogoutDialog(): Promise<boolean> {
    return dialogs.open<boolean>((close) => <LogoutCard close={close} />, false, {
      label: 'Logout',
    });
  }
}

/**
 * The whole stack gives way to a fresh login screen, whichever page is on top when the answer
 * arrives (the board, or a page opened from it while the request was under way): nothing of the
 * ended session stays mounted, and back cannot reach it.
 */
function showLoginAlone(navigation: NavigationProp<ParamListBase>): void {
  const login: keyof RootStackParamList = 'Login';
  navigation.dispatch(CommonActions.reset({ index: 0, routes: [{ name: login }] }));
}

/**
 * The logout flow of the board's menu: the question, then the logout request, then either the
 * login screen alone in the navigator or the server's message.
 */
export function runLogoutFlow(
  navigation: NavigationProp<ParamListBase>,
  overrides: Partial<LogoutFlowDeps> = {},
): Promise<LogoutOutcome> {
  return logoutFlow({
    confirm: () => LogoutAlert.showLogoutDialog(),
    logout: () => LogoutService.logout(),
    decode: logoutFromJson,
    clearSession: () => SharedServices.clear(),
    endSession,
    showLogin: () => showLoginAlone(navigation),
    snackBar: (message) => Helper.displaySnackBar(message),
    ...overrides,
  });
}

const styles = StyleSheet.create({
  dialog: { width: 250, height: 220 },
  card: {
    marginTop: 20,
    width: 250,
    height: 200,
    backgroundColor: AppColors.white,
    borderRadius: 8,
    paddingHorizontal: 20,
    paddingTop: 40,
    paddingBottom: 2,
  },
  title: { fontFamily, color: AppColors.brown, fontSize: 26, fontWeight: '500' },
  question: { fontFamily, color: AppColors.black, fontSize: 18, fontWeight: '500', marginTop: 4 },
  buttons: {
    marginTop: 10,
    paddingVertical: 5,
    flexDirection: 'row',
    justifyContent: 'space-between',
  },
  cancel: {
    width: 80,
    height: 35,
    borderWidth: 1,
    borderColor: AppColors.background,
    borderRadius: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cancelText: { fontFamily, color: AppColors.background, fontSize: 14, fontWeight: '600' },
  yes: {
    width: 80,
    height: 35,
    backgroundColor: AppColors.background,
    alignItems: 'center',
    justifyContent: 'center',
  },
  yesText: { fontFamily, color: AppColors.white, fontSize: 16, fontWeight: '500' },
  badge: {
    position: 'absolute',
    top: 0,
    left: 95,
    width: 50,
    height: 50,
    borderRadius: 25,
    borderWidth: 3,
    borderColor: AppColors.white,
    backgroundColor: AppColors.loaderRed,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
