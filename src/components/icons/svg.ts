/** The drawing elements of the app's icons and charts; in the browser plain SVG (`svg.web.ts`). */
export { default as Svg, Circle, Path, Rect, Text } from 'react-native-svg';
