import React, { useEffect, useState } from 'react';
import { Animated, View } from 'react-native';

import { BAR_SHARE, loaderStyles as styles, RUN_MS, runEasing } from './loader_look';

/** A thin progress bar with no known end: a red bar running along a dark track. */
function LinearLoader(): React.JSX.Element {
  const [run] = useState(() => new Animated.Value(0));
  const [width, setWidth] = useState(0);

  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(run, {
        toValue: 1,
        duration: RUN_MS,
        easing: runEasing,
        useNativeDriver: true,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [run]);

  const barWidth = width * BAR_SHARE;
  const translateX = run.interpolate({ inputRange: [0, 1], outputRange: [-barWidth, width] });

  return (
    <View
      testID="linearCustomeLoader"
      accessibilityRole="progressbar"
      style={styles.track}
      onLayout={(event) => setWidth(event.nativeEvent.layout.width)}
    >
      <Animated.View
        testID="linearCustomeLoaderBar"
        style={[styles.bar, { width: barWidth, transform: [{ translateX }] }]}
      />
    </View>
  );
}

/** The progress bar element, placed at the top of the space it is given. */
export function linearCustomeLoader(): React.JSX.Element {
  return <LinearLoader />;
}
