import { Path, Rect, Svg } from './svg';

import { colors } from '@/theme';

/** Filled icons of the floating voice button, in a 24-unit view box. */
export interface VoiceIconProps {
  color?: string;
  size?: number;
}

/** A microphone: a capsule, the U-shaped cradle below it and a short stem. */
export function MicIcon({ color = colors.textLight, size = 30 }: VoiceIconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path d="M9 4a3 3 0 0 1 6 0v8a3 3 0 0 1-6 0z" fill={color} />
      <Path d="M5 12a7 7 0 0 0 14 0h-2a5 5 0 0 1-10 0z" fill={color} />
      <Rect x={11} y={19} width={2} height={3} fill={color} />
    </Svg>
  );
}

/** A square with slightly rounded corners: stop the recording. */
export function StopIcon({ color = colors.textLight, size = 26 }: VoiceIconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Rect x={6} y={7} width={12} height={10} rx={1} ry={1} fill={color} />
    </Svg>
  );
}
