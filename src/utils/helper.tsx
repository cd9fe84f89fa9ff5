import React, { useContext, useEffect, useState } from 'react';
import { Animated, Easing, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { useNotifier } from '../provider/changeNotifier';
import { CustomTopBar } from '../widgets/customTopBar/custom_top_bar';
import {
  BOTTOM_SNACK_BAR_MS,
  BottomSnackBarQueue,
  TOP_SNACK_BAR_TIMINGS,
  TopSnackBarController,
  bottomSnackBarColor,
  type BottomSnackBar,
  type TopSnackBarState,
} from './snack_bars';
import { AppColors, fontFamily } from './thems/app_thems';

export type { BottomSnackBar } from './snack_bars';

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

const useNativeDriver = Platform.OS !== 'web';
const NO_INSETS = { top: 0, right: 0, bottom: 0, left: 0 };

/** The elastic ease-out curve (period 0.4) the top bar drops in with. */
export function elasticOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const period = 0.4;
  const s = period / 4;
  return Math.pow(2, -10 * t) * Math.sin(((t - s) * (Math.PI * 2)) / period) + 1;
}

// Linear that eases out at the end.
const linearToEaseOut = Easing.bezier(0.35, 0.91, 0.33, 0.97);

function TopSnackBarPanel(props: {
  bar: TopSnackBarState;
  topInset: number;
  onTap: () => void;
}): React.JSX.Element {
  const { bar, topInset, onTap } = props;
  const [progress] = useState(() => new Animated.Value(0));
  const [bounce] = useState(() => new Animated.Value(1));
  const [height, setHeight] = useState(120);
  const phase = bar.phase;

  useEffect(() => {
    if (phase === 'slidingIn') {
      Animated.timing(progress, {
        toValue: 1,
        duration: TOP_SNACK_BAR_TIMINGS.slideInMs,
        easing: elasticOut,
        useNativeDriver,
      }).start();
    } else if (phase === 'slidingOut') {
      progress.stopAnimation();
      Animated.timing(progress, {
        toValue: 0,
        duration: TOP_SNACK_BAR_TIMINGS.slideOutMs,
        easing: linearToEaseOut,
        useNativeDriver,
      }).start();
    }
  }, [phase, progress]);

  const translateY = progress.interpolate({
    inputRange: [0, 1],
    outputRange: [-(height + topInset), 0],
  });

  const tap = (): void => {
    Animated.sequence([
      Animated.timing(bounce, { toValue: 0.95, duration: 70, useNativeDriver }),
      Animated.timing(bounce, { toValue: 1, duration: 130, useNativeDriver }),
    ]).start();
    onTap();
  };

  return (
    <Animated.View
      style={[styles.topPlace, { top: topInset, transform: [{ translateY }, { scale: bounce }] }]}
      onLayout={(event) => setHeight(event.nativeEvent.layout.height)}
    >
      <Pressable testID="topSnackBar" accessibilityRole="alert" onPress={tap}>
        <CustomTopBar
          message={bar.message}
          icon=""
          textStyle={styles.topText}
          iconRotationAngle={32}
          backgroundColor={AppColors.orangeAccent200}
        />
      </Pressable>
    </Animated.View>
  );
}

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
  topPlace: {
    position: 'absolute',
    left: 16,
    right: 16,
    zIndex: 1000,
    elevation: 1000,
  },
  topText: {
    color: AppColors.white,
    fontSize: 15,
  },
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
