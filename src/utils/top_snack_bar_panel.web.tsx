/*
 * Shows the bar's message in a panel moved by tweens instead of Animated values. The slide tween
 * writes progress, the tap tween writes bounce, and both call draw, which turns the shared refs
 * into one transform on the element. Because frames change refs and not state, moving the panel
 * causes no render; only a new phase, size or message does.
 */
import React, { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Pressable, View } from 'react-native';

import { CustomTopBar } from '../widgets/customTopBar/custom_top_bar';
import { tween, type Tween } from '../widgets/motion/tween';
import { TOP_SNACK_BAR_TIMINGS, type TopSnackBarState } from './snack_bars';
import { AppColors } from './thems/app_thems';
import {
  TAP_BOUNCE,
  elasticOut,
  linearToEaseOut,
  topSnackBarOffset,
  topSnackBarStyles as styles,
} from './top_snack_bar_look';

/**
 * The orange panel that drops in from the top. On the web its place and scale are written into
 * the panel's style on every frame, with the same curves and times as on the phones.
 */
export function TopSnackBarPanel(props: {
  bar: TopSnackBarState;
  topInset: number;
  onTap: () => void;
}): React.JSX.Element {
  const { bar, topInset, onTap } = props;
  const panel = useRef<View>(null);
  const progress = useRef(0);
  const bounce = useRef(1);
  const slide = useRef<Tween | undefined>(undefined);
  const press = useRef<Tween | undefined>(undefined);
  const [height, setHeight] = useState(120);
  // Kept in a ref because a running tween holds the draw of an earlier render; through the ref
  // that older draw still sees the latest size.
  const place = useRef({ height, topInset });
  const phase = bar.phase;

  const draw = (): void => {
    // On the web the ref holds the DOM element, and null while the panel is not mounted, in which
    // case draw does nothing.
    const style = (panel.current as unknown as HTMLElement | null)?.style;
    if (style === undefined) return;
    const offset = topSnackBarOffset(
      progress.current,
      place.current.height,
      place.current.topInset,
    );
    // Place and scale share one CSS property, so each frame writes both; writing one alone would
    // drop the other.
    style.transform = `translateY(${offset}px) scale(${bounce.current})`;
  };

  // Before the browser paints: the panel stands where the animation has it for its size.
  useLayoutEffect(() => {
    place.current = { height, topInset };
    draw();
  }, [height, topInset]);

  useEffect(() => {
    const slideTo = (to: number, durationMs: number, easing: (t: number) => number): void => {
      // Two slides at once would both write progress. The new one starts from the value reached,
      // so a slide-out during the slide-in does not jump.
      slide.current?.stop();
      slide.current = tween({
        from: progress.current,
        to,
        durationMs,
        easing,
        onFrame: (value) => {
          progress.current = value;
          draw();
        },
      });
    };
    if (phase === 'slidingIn') slideTo(1, TOP_SNACK_BAR_TIMINGS.slideInMs, elasticOut);
    else if (phase === 'slidingOut') slideTo(0, TOP_SNACK_BAR_TIMINGS.slideOutMs, linearToEaseOut);
  }, [phase]);

  // Frames would otherwise go on being requested after the panel is unmounted.
  useEffect(
    () => () => {
      slide.current?.stop();
      press.current?.stop();
    },
    [],
  );

  const tap = (): void => {
    const scaleTo = (from: number, to: number, durationMs: number, then?: () => void): void => {
      press.current?.stop();
      press.current = tween({
        from,
        to,
        durationMs,
        onFrame: (value) => {
          bounce.current = value;
          draw();
        },
        onEnd: then,
      });
    };
    // A second tap starts from the scale reached. Stopping the earlier tween also skips its onEnd,
    // so its growing half cannot start later.
    scaleTo(bounce.current, TAP_BOUNCE.scale, TAP_BOUNCE.downMs, () =>
      scaleTo(TAP_BOUNCE.scale, 1, TAP_BOUNCE.upMs),
    );
    onTap();
  };

  return (
    <View
      ref={panel}
      style={[styles.topPlace, { top: topInset }]}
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
    </View>
  );
}
