/*
 * Checks how a tab's icon looks focused and unfocused, with one table row for each state covering
 * colour, scale and dot.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { colors } from '@/theme';

import { ChatIcon, TabIcon, type IconProps } from './TabIcons';

describe('TabIcon', () => {
  it.each([
    [true, colors.tabBarActive, [{ scale: 1.05 }], 1],
    [false, colors.tabBarInactive, undefined, 0],
  ])(
    'focused=%s draws the icon in %s with scale %j and %d dot(s)',
    (focused, color, transform, dots) => {
      const drawn: IconProps[] = [];
      // Wraps a real icon to record the props it receives, so size and colour are checked without
      // searching the drawn SVG.
      const Icon = (props: IconProps) => {
        drawn.push(props);
        return <ChatIcon {...props} />;
      };
      const { root } = render(<TabIcon focused={focused} icon={Icon} />);

      expect(drawn.at(-1)).toEqual({ size: 26, color });
      expect(StyleSheet.flatten(root.props.style).transform).toEqual(transform);
      expect(screen.queryAllByTestId('tab-icon-dot')).toHaveLength(dots);
    },
  );
});
