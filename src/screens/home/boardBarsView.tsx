/**
 * The board's bars: the red bar while the order server does not answer, the printer bar (red
 * while tickets wait, amber for a warning), and the printer buttons at the bottom.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { PrinterAlert } from '../../services/printer/printerLink';
import { AppColors, AppTheme } from '../../utils/thems/app_thems';
import { SERVER_UNREACHABLE_MESSAGE, type HomeState } from './homeState';

/** The order server does not answer: said on the board until its first answer. */
export function ServerBar(props: { visible: boolean }): React.JSX.Element | null {
  if (!props.visible) return null;
  return (
    <View
      accessibilityRole="alert"
      testID="server-alert"
      style={[styles.alertBar, { backgroundColor: AppColors.loaderRed }]}
    >
      <Text style={styles.alertText}>{SERVER_UNREACHABLE_MESSAGE}</Text>
    </View>
  );
}

/** The printer's state as far as tickets go: red while tickets wait, amber for a warning. */
export function PrinterAlertBar(props: { alert: PrinterAlert | null }): React.JSX.Element | null {
  const { alert } = props;
  if (alert === null) return null;
  return (
    <View
      accessibilityRole="alert"
      testID="printer-alert"
      style={[
        styles.alertBar,
        { backgroundColor: alert.level === 'fault' ? AppColors.loaderRed : AppColors.orange800 },
      ]}
    >
      <Text style={styles.alertText}>{alert.message}</Text>
    </View>
  );
}

export function PrinterButtons(props: {
  state: HomeState;
  bottomInset: number;
}): React.JSX.Element {
  const { state, bottomInset } = props;
  return (
    <View
      style={[styles.bottomBar, { paddingBottom: bottomInset }]}
      role="region"
      aria-label="Printer"
    >
      {state._connected ? (
        <Pressable
          accessibilityRole="button"
          style={[styles.printerButton, { backgroundColor: AppColors.background }]}
          onPress={() => state.testPrint()}
        >
          <Text style={styles.printerButtonText}>Test Print</Text>
        </Pressable>
      ) : null}
      <Pressable
        accessibilityRole="button"
        style={[styles.printerButton, { backgroundColor: AppColors.loaderRed }]}
        onPress={() => state.selectPrinter()}
      >
        <Text style={styles.printerButtonText}>Select Printer</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  bottomBar: { flexDirection: 'row', backgroundColor: AppColors.white },
  printerButton: { flex: 1, height: 35, alignItems: 'center', justifyContent: 'center' },
  printerButtonText: { ...AppTheme.lightScreenBodyText1TextStyle },
  alertBar: { paddingVertical: 8, paddingHorizontal: 12, alignItems: 'center' },
  alertText: { ...AppTheme.lightScreenBodyText1TextStyle, fontSize: 16 },
});
