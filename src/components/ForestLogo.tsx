/*
 * Draws a fixed vector emblem in theme colours, scaled to `size` from a 24-unit square.
 */
import { Circle, Path, Rect, Svg } from '@/components/icons/svg';

import { colors } from '@/theme';

interface ForestLogoProps {
  size?: number;
}

/** The assistant's emblem: a stylised rainforest tree on a round tile. */
export function ForestLogo({ size = 90 }: ForestLogoProps) {
  // Later shapes paint over earlier ones. The ring's radius of 11.25 plus half its 1.5 stroke
  // gives 12, so it ends exactly at the disc's edge.
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" accessibilityRole="image">
      <Circle cx={12} cy={12} r={12} fill={colors.backgroundDark} />
      <Rect x={11} y={14} width={2} height={6.5} rx={0.6} fill={colors.secondary} />
      <Path d="M12 3.5 6 11h3l-4 5h14l-4-5h3z" fill={colors.primary} />
      <Path d="M12 6 8.5 10.5h2.2L8 14h8l-2.7-3.5h2.2z" fill={colors.primaryLight} />
      <Circle cx={12} cy={12} r={11.25} fill="none" stroke={colors.success} strokeWidth={1.5} />
    </Svg>
  );
}
