/**
 * The web's stand-in for react-native-svg: the few SVG elements the app draws (its icons and
 * its pictures), each an element of the browser's own SVG, made the way react-native-web makes
 * its elements (so `testID`, `style` and the accessibility props work as on a View). Metro
 * resolves "react-native-svg" to this module for the web only (metro.config.js); Android and
 * iOS keep react-native-svg.
 */
import createElement from 'react-native-web/dist/exports/createElement';
import type React from 'react';

export type SvgElementProps = Readonly<Record<string, unknown>> & {
  children?: React.ReactNode;
};

function svgElement(tag: string): (props: SvgElementProps) => React.ReactElement {
  const Element = (props: SvgElementProps): React.ReactElement => createElement(tag, props);
  Element.displayName = tag;
  return Element;
}

export const Svg = svgElement('svg');
export const G = svgElement('g');
export const Path = svgElement('path');
export const Rect = svgElement('rect');
export const Circle = svgElement('circle');
export const Ellipse = svgElement('ellipse');
export const Line = svgElement('line');
export const Polygon = svgElement('polygon');
export const Polyline = svgElement('polyline');
export const Defs = svgElement('defs');
export const ClipPath = svgElement('clipPath');

export default Svg;
