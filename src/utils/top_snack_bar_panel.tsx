/*
 * Shows the bar's message in a panel whose vertical place follows the bar's phase and whose scale
 * answers a tap. The phase effect drives one Animated value between 0 and 1, a tap drives a second
 * one, and both meet in the transform of a single view. The panel reads the phase from its props
 * and hands a tap on through onTap.
 */
import React, { useEffect, useState } from 'react';
import { Animated, Pressable } from 'react-native';

import { CustomTopBar } from '../widgets/customTopBar/custom_top_bar';
import type { TopSnackBarState } from './snack_bars';
import { AppColors } from './thems/app_thems';
import {
  TAP_BOUNCE,
  elasticOut,
  linearToEaseOut,
  topSnackBarStyles as styles,
} from './top_snack_bar_look';
import { TOP_SNACK_BAR_TIMINGS } from './snack_bars';

const useNativeDriver = true;

/** The orange panel that drops in from the top (Android and iOS: React Native's animations). */
export function TopSnackBarPanel(props: {
  bar: TopSnackBarState;
  topInset: number;
  onTap: () => void;
}): React.JSX.Element {
  const { bar, topInset, onTap } = props;
  const [progress] = useState(() => new Animated.Value(0));
  const [bounce] = useState(() => new Animated.Value(1));
  // A starting height until onLayout reports the measured one; the place at progress 0 depends on
  // it.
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
      // Ends a slide-in that may still be running, so the way out starts from wherever the panel
      // stands.
      progress.stopAnimation();
      Animated.timing(progress, {
        toValue: 0,
        duration: TOP_SNACK_BAR_TIMINGS.slideOutMs,
        easing: linearToEaseOut,
        useNativeDriver,
      }).start();
    }
  }, [phase, progress]);

  // With height 120 and inset 40, progress 0 gives -160 and 1 gives 0. Interpolation extends past
  // its input range by default, so an overshoot to 1.25 gives 40, below the resting place.
  const translateY = progress.interpolate({
    inputRange: [0, 1],
    outputRange: [-(height + topInset), 0],
  });

  const tap = (): void => {
    Animated.sequence([
      Animated.timing(bounce, {
        toValue: TAP_BOUNCE.scale,
        duration: TAP_BOUNCE.downMs,
        useNativeDriver,
      }),
      Animated.timing(bounce, { toValue: 1, duration: TAP_BOUNCE.upMs, useNativeDriver }),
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
