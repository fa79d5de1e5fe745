/*
 * Draws the tab bar's icons as outlines with filled details, and wraps one of them to show whether
 * its tab is focused. The wrapper receives the icon as a component and chooses its size and colour
 * itself, so the icons know nothing of focus. They share one set of stroke settings, which keeps
 * their lines alike.
 */
import type { ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { Circle, Path, Rect, Svg } from './svg';

import { colors } from '@/theme';

/**
 * The defaults, 24 and the text colour, matter when an icon is used alone; `TabIcon` sets both.
 */
export interface IconProps {
  size?: number;
  color?: string;
}

/**
 * `as const` keeps values such as 'round' as literal types, which the shapes' props need; a plain
 * object would widen them to `string`. The colour is left out because it varies with each drawing.
 */
const stroke = {
  fill: 'none',
  strokeWidth: 2,
  strokeLinecap: 'round',
  strokeLinejoin: 'round',
} as const;

/** A location pin. */
export function MapIcon({ size = 24, color = colors.text }: IconProps) {
  // The pin's head is an arc of radius 7 around (12, 9), the same centre as the dot; moving one
  // means moving the other.
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path
        d="M12 21.5s-7-6.2-7-12.5a7 7 0 0 1 14 0c0 6.3-7 12.5-7 12.5z"
        stroke={color}
        {...stroke}
      />
      <Circle cx={12} cy={9} r={2.5} fill={color} />
    </Svg>
  );
}

/** A round speech bubble with its tail at the lower left and three dots. */
export function ChatIcon({ size = 24, color = colors.text }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path
        d="M21 12a9 9 0 0 1-13.5 7.8L3 21l1.2-4.5A9 9 0 1 1 21 12z"
        stroke={color}
        {...stroke}
      />
      <Circle cx={8.5} cy={12} r={1} fill={color} />
      <Circle cx={12} cy={12} r={1} fill={color} />
      <Circle cx={15.5} cy={12} r={1} fill={color} />
    </Svg>
  );
}

/** A framed picture: a sun over two mountain lines. */
export function GalleryIcon({ size = 24, color = colors.text }: IconProps) {
  // A stroke is centred on its path, so the frame from 3 to 21 paints from 2 to 22 and stays
  // inside the view box.
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Rect x={3} y={3} width={18} height={18} rx={3} stroke={color} {...stroke} />
      <Circle cx={8.5} cy={8.5} r={2} fill={color} />
      <Path d="M3 17l5-5 4 4" stroke={color} {...stroke} />
      <Path d="M10 21l6-7 5 5" stroke={color} {...stroke} />
    </Svg>
  );
}

/**
 * `icon` is the component itself, not a drawn element, which lets `TabIcon` supply the size and
 * colour.
 */
export interface TabIconProps {
  focused: boolean;
  icon: ComponentType<IconProps>;
}

/** A tab's icon; the focused tab's is drawn in the active colour, a little larger, over a dot. */
export function TabIcon({ focused, icon: Icon }: TabIconProps) {
  // Unfocused, the style entry is `false`, which React Native ignores. Focused, the 26-unit icon
  // is scaled by 1.05 to about 27.3.
  return (
    <View style={[styles.box, focused && styles.focused]}>
      <Icon size={26} color={focused ? colors.tabBarActive : colors.tabBarInactive} />
      {focused ? <View style={styles.dot} testID="tab-icon-dot" /> : null}
    </View>
  );
}

/**
 * Focusing moves nothing around it: a transform doesn't affect layout, and the dot is positioned
 * absolutely at the bottom of the box, within the space its padding leaves.
 */
const styles = StyleSheet.create({
  box: {
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 8,
    paddingHorizontal: 20,
  },
  focused: { transform: [{ scale: 1.05 }] },
  dot: {
    position: 'absolute',
    bottom: 0,
    width: 5,
    height: 5,
    borderRadius: 2.5,
    backgroundColor: colors.tabBarActive,
  },
});
