import { Easing, StyleSheet } from 'react-native';

import { AppColors } from './thems/app_thems';

/** The elastic ease-out curve (period 0.4) the top bar drops in with. */
export function elasticOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const period = 0.4;
  const s = period / 4;
  return Math.pow(2, -10 * t) * Math.sin(((t - s) * (Math.PI * 2)) / period) + 1;
}

// Linear that eases out at the end.
export const linearToEaseOut = Easing.bezier(0.35, 0.91, 0.33, 0.97);

/** The bar's tap answer: it shrinks to this scale and grows back. */
export const TAP_BOUNCE = { scale: 0.95, downMs: 70, upMs: 130 } as const;

/** How far up the bar stands at `progress` (0 out of sight, 1 in place; the curve overshoots). */
export function topSnackBarOffset(progress: number, height: number, topInset: number): number {
  return -(height + topInset) * (1 - progress);
}

export const topSnackBarStyles = StyleSheet.create({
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
});
