import { createElement } from 'react';
import type { CircleProps, PathProps, RectProps, SvgProps, TextProps } from 'react-native-svg';

// The app's icons and charts drawn as the browser's own SVG elements: the drawing library's web
// layer (transforms, touch handling, its XML and CSS parsers) stays off the first load. They use
// plain shapes with presentation attributes only, which React writes as SVG attributes.

/** The drawing, as an image for assistive technology when it says so. */
export function Svg({ accessibilityRole, children, ...attributes }: SvgProps) {
  const role = accessibilityRole === 'image' ? 'img' : undefined;
  return createElement('svg', { ...attributes, role }, children);
}

export const Circle = (props: CircleProps) => createElement('circle', props);
export const Path = (props: PathProps) => createElement('path', props);
export const Rect = (props: RectProps) => createElement('rect', props);
export const Text = (props: TextProps) => createElement('text', props);
