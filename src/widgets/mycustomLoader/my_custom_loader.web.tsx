import React, { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { View } from 'react-native';

import { tween } from '../motion/tween';
import { BAR_SHARE, loaderStyles as styles, RUN_MS, runEasing } from './loader_look';

/** Where the bar stands at `run` (0 to 1): from just left of the track to just past its end. */
function barOffset(run: number, width: number): number {
  const barWidth = width * BAR_SHARE;
  return -barWidth + (width + barWidth) * run;
}

/**
 * A thin progress bar with no known end: a red bar running along a dark track. On the web the
 * bar's place is written into its style on every frame.
 */
function LinearLoader(): React.JSX.Element {
  const bar = useRef<View>(null);
  const run = useRef(0);
  const [width, setWidth] = useState(0);
  const widthNow = useRef(0);

  const draw = (): void => {
    const style = (bar.current as unknown as HTMLElement | null)?.style;
    if (style) style.transform = `translateX(${barOffset(run.current, widthNow.current)}px)`;
  };

  // Before the browser paints: the bar stands where the run has it on a track of this width.
  useLayoutEffect(() => {
    widthNow.current = width;
    draw();
  }, [width]);

  useEffect(() => {
    const loop = tween({
      from: 0,
      to: 1,
      durationMs: RUN_MS,
      easing: runEasing,
      loop: true,
      onFrame: (value) => {
        run.current = value;
        draw();
      },
    });
    return () => loop.stop();
  }, []);

  return (
    <View
      testID="linearCustomeLoader"
      accessibilityRole="progressbar"
      style={styles.track}
      onLayout={(event) => setWidth(event.nativeEvent.layout.width)}
    >
      <View
        ref={bar}
        testID="linearCustomeLoaderBar"
        style={[styles.bar, { width: width * BAR_SHARE }]}
      />
    </View>
  );
}

/** The progress bar element, placed at the top of the space it is given. */
export function linearCustomeLoader(): React.JSX.Element {
  return <LinearLoader />;
}
