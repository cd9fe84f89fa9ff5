import React, { useContext } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { useNotifier } from '../provider/changeNotifier';
import {
  BOTTOM_SNACK_BAR_MS,
  BottomSnackBarQueue,
  TopSnackBarController,
  bottomSnackBarColor,
  type BottomSnackBar,
} from './snack_bars';
import { AppColors, fontFamily } from './thems/app_thems';
import { TopSnackBarPanel } from './top_snack_bar_panel';

export type { BottomSnackBar } from './snack_bars';
export { elasticOut } from './top_snack_bar_look';

/** The app's two snack bars; their hosts are mounted once at the root of the app. */
export const topSnackBars = new TopSnackBarController();
export const bottomSnackBars = new BottomSnackBarQueue();

export class Helper {
  /** Shows `message` in the orange panel that drops in from the top; does not wait for it to go. */
  static displaySnackBar(message: string): void {
    topSnackBars.show(message);
  }

  /** Builds a bottom snack bar coloured by `kind` ("error", "success", "info", else orange). */
  static displaySnackBars(kind: string, message: string): BottomSnackBar {
    return { message, backgroundColor: bottomSnackBarColor(kind), durationMs: BOTTOM_SNACK_BAR_MS };
  }

  /** Shows a bottom snack bar built by `displaySnackBars`. */
  static showSnackBar(bar: BottomSnackBar): void {
    bottomSnackBars.show(bar);
  }
}

const NO_INSETS = { top: 0, right: 0, bottom: 0, left: 0 };

/** Draws the top snack bar; mount once, above the navigator. */
export function TopSnackBarHost(): React.JSX.Element | null {
  const controller = useNotifier(topSnackBars);
  const insets = useContext(SafeAreaInsetsContext) ?? NO_INSETS;
  const bar = controller.current;
  if (bar === undefined) return null;
  // A new bar gets a new panel: the earlier one goes at once, without animation.
  return (
    <TopSnackBarPanel
      key={bar.id}
      bar={bar}
      topInset={insets.top}
      onTap={() => controller.dismiss()}
    />
  );
}

/** Draws the bottom snack bars, one after the other; mount once, above the navigator. */
export function BottomSnackBarHost(): React.JSX.Element | null {
  const queue = useNotifier(bottomSnackBars);
  const insets = useContext(SafeAreaInsetsContext) ?? NO_INSETS;
  const bar = queue.current;
  if (bar === undefined) return null;
  return (
    <View
      key={bar.id}
      testID="bottomSnackBar"
      accessibilityRole="alert"
      style={[
        styles.bottom,
        { backgroundColor: bar.backgroundColor, paddingBottom: 14 + insets.bottom },
      ]}
    >
      <Text style={styles.bottomText}>{bar.message}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bottom: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingHorizontal: 16,
    paddingTop: 14,
    zIndex: 999,
    elevation: 999,
  },
  bottomText: {
    fontFamily,
    color: AppColors.white,
    fontSize: 16,
    fontWeight: '400',
  },
});
