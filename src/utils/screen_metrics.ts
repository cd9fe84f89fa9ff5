import { Dimensions } from 'react-native';

/**
 * The app area's size in logical pixels, portrait sense: `screenHeight` is the long side while the
 * station is upright. The root page rewrites both on every layout pass; screens read them.
 */
const initial = Dimensions.get('window');

export let screenHeight: number = initial.height;
export let screenWidth: number = initial.width;

/**
 * Records the layout constraints of the app's area. In landscape (wider than high) the two are
 * swapped, so that the values keep the portrait sense.
 */
export function recordScreenMetrics(maxWidth: number, maxHeight: number): void {
  const landscape = maxWidth > maxHeight;
  screenHeight = landscape ? maxWidth : maxHeight;
  screenWidth = landscape ? maxHeight : maxWidth;
}
