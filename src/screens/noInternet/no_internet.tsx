/*
 * Shows a fixed, centred notice that the device is offline, sized to the whole screen; it takes no
 * props and holds no state.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import Internate from '../../../assets/images/svg/internate.svg';
import { screenHeight, screenWidth } from '../../utils/screen_metrics';
import { AppColors, AppTheme } from '../../utils/thems/app_thems';

/** The offline screen: a picture and three lines, no controls. */
export function NoInternate(): React.JSX.Element {
  // The picture takes 60% of the width but at most 220: a screen 320 wide gives 192, one 400 wide
  // gives 220.
  return (
    <View testID="noInternate" style={[styles.page, { height: screenHeight, width: screenWidth }]}>
      <Internate testID="internateImage" width={Math.min(220, screenWidth * 0.6)} height={160} />
      <View style={styles.gap50} />
      <Text style={styles.headline}>No inernet connection</Text>
      <View style={styles.gap20} />
      <Text style={styles.line}>You are not connected to the internet.</Text>
      <Text style={styles.line}>Make sure your wi-fi is on.</Text>
    </View>
  );
}

/**
 * In both text styles the shared theme style is spread first, so the size, weight and colour after
 * it win.
 */
const styles = StyleSheet.create({
  page: {
    backgroundColor: AppColors.grey500,
    paddingTop: 180,
    alignItems: 'center',
  },
  gap50: { height: 50 },
  gap20: { height: 20 },
  headline: {
    ...AppTheme.lightScreenHeadLine1TextStyle,
    fontSize: 28,
    fontWeight: 'normal',
    color: AppColors.black,
  },
  line: {
    ...AppTheme.lightScreenHeadLine1TextStyle,
    fontSize: 14,
    fontWeight: 'normal',
    color: AppColors.black,
  },
});
