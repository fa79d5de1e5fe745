/*
 * Draws filled icons in a 24-unit view box and picks one by observation type. A caller hands a
 * type, and optionally a colour and size, to the selector, which passes the rest on to the
 * matching private icon. The cross is exported on its own and isn't tied to a type. Shapes are
 * coloured through `fill`, so a single colour recolours a whole icon.
 */
import { Circle, Path, Svg } from './svg';

import type { ObservationType } from '@/services/observations/observations';
import { colors } from '@/theme';

/**
 * Both are optional, and defaults are set per icon: 32 and the primary colour for the type icons,
 * 18 and the secondary text colour for the cross.
 */
export interface ObservationIconProps {
  color?: string;
  size?: number;
}

/** A paw print: four toes over a pad. */
function PawIcon({ color = colors.primary, size = 32 }: ObservationIconProps) {
  // The view box scales to `size`: at the default 32 a unit is 4/3, so a toe of radius 2 is drawn
  // about 2.7 wide from its centre.
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Circle cx={5.5} cy={10} r={2} fill={color} />
      <Circle cx={9} cy={5.5} r={2} fill={color} />
      <Circle cx={15} cy={5.5} r={2} fill={color} />
      <Circle cx={18.5} cy={10} r={2} fill={color} />
      <Path
        d="M12 11c-3 0-6 4-6 7 0 2 2 3 3.5 2.5 1.3-.4 1.7-.9 2.5-.9s1.2.5 2.5.9C16 21 18 20 18 18c0-3-3-7-6-7z"
        fill={color}
      />
    </Svg>
  );
}

/** A hull on the water line with a small cabin. */
function BoatIcon({ color = colors.primary, size = 32 }: ObservationIconProps) {
  // The cabin ends at 12 and the hull starts at 13; that one-unit gap keeps them apart although
  // they share a colour.
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path d="M9 7h5v5H9z" fill={color} />
      <Path d="M2 13h20l-3 5H5z" fill={color} />
      <Path
        d="M2 20.5c2 0 2-1 4-1s2 1 4 1 2-1 4-1 2 1 4 1 2-1 4-1v1.5c-2 0-2 1-4 1s-2-1-4-1-2 1-4 1-2-1-4-1-2 1-4 1z"
        fill={color}
      />
    </Svg>
  );
}

/** Two people, one in front of the other. */
function PeopleIcon({ color = colors.primary, size = 32 }: ObservationIconProps) {
  // The figure behind is told apart by its 0.7 opacity, which gives two tones from one colour. The
  // heads end at 12.5 and begin at 14.5, so they don't touch.
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Circle cx={9} cy={7} r={3.5} fill={color} />
      <Path d="M2 20c0-4 3-7 7-7s7 3 7 7z" fill={color} />
      <Circle cx={17} cy={8} r={2.5} fill={color} opacity={0.7} />
      <Path
        d="M17 12c3 0 5 2.5 5 6h-5c0-2.3-.7-4.3-2-5.6.6-.3 1.3-.4 2-.4z"
        fill={color}
        opacity={0.7}
      />
    </Svg>
  );
}

/** Three dots: something else. */
function OtherIcon({ color = colors.primary, size = 32 }: ObservationIconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Circle cx={5} cy={12} r={2.5} fill={color} />
      <Circle cx={12} cy={12} r={2.5} fill={color} />
      <Circle cx={19} cy={12} r={2.5} fill={color} />
    </Svg>
  );
}

/** A diagonal cross: take something away. */
export function CrossIcon({ color = colors.textSecondary, size = 18 }: ObservationIconProps) {
  // A filled outline of the cross rather than two stroked lines, so it takes its colour from
  // `fill` like the other icons here.
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path d="M5 7l2-2 5 5 5-5 2 2-5 5 5 5-2 2-5-5-5 5-2-2 5-5z" fill={color} />
    </Svg>
  );
}

/** The icon of an observation type. */
export function ObservationTypeIcon({
  type,
  ...props
}: ObservationIconProps & { type: ObservationType }) {
  // `type` has been taken out of `props`, so the icons get just colour and size; one left
  // undefined falls back to the icon's own default.
  switch (type) {
    case 'wildlife':
      return <PawIcon {...props} />;
    case 'boat':
      return <BoatIcon {...props} />;
    case 'human':
      return <PeopleIcon {...props} />;
    // Catches every type without a case above, so a type added later shows the three dots until it
    // gets its own icon.
    default:
      return <OtherIcon {...props} />;
  }
}
