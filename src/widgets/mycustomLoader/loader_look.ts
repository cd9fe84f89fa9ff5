/** What the progress bar looks like and how it runs, on every platform. */
import { Easing, StyleSheet } from 'react-native';

import { AppColors } from '../../utils/thems/app_thems';

/** One run of the bar along the track, then again. */
export const RUN_MS = 1500;
export const runEasing = Easing.inOut(Easing.ease);
/** The bar's width against the track's. */
export const BAR_SHARE = 0.4;

export const loaderStyles = StyleSheet.create({
  track: {
    alignSelf: 'stretch',
    height: 2,
    backgroundColor: AppColors.background,
    overflow: 'hidden',
  },
  bar: {
    height: 2,
    backgroundColor: AppColors.loaderRed,
  },
});
