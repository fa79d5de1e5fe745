import type { ReactNode } from 'react';
import { Circle, Path, Svg } from './svg';

import { colors } from '@/theme';

/** Line icons of the chat screen, drawn in a 24-unit view box with rounded line ends. */
export interface ChatIconProps {
  color?: string;
  size?: number;
}

interface LineIconProps {
  d: string;
  color: string;
  size: number;
  children?: ReactNode;
}

function LineIcon({ d, color, size, children }: LineIconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path
        d={d}
        stroke={color}
        fill="none"
        strokeWidth={2}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
      {children}
    </Svg>
  );
}

/** A plus: attach a photo, or start a new conversation. */
export function PlusIcon({ color = colors.primary, size = 24 }: ChatIconProps) {
  return <LineIcon d="M12 5v14M5 12h14" color={color} size={size} />;
}

/** A paper plane pointing to the upper right. */
export function SendIcon({ color = colors.textLight, size = 22 }: ChatIconProps) {
  return <LineIcon d="M22 2 11 13M22 2 15 22l-4-9-9-4 20-7z" color={color} size={size} />;
}

/** A microphone on its stand. */
export function MicrophoneIcon({ color = colors.primary, size = 24 }: ChatIconProps) {
  return (
    <LineIcon
      d="M12 2a3 3 0 0 1 3 3v6a3 3 0 0 1-6 0V5a3 3 0 0 1 3-3zM5 10v1a7 7 0 0 0 14 0v-1M12 18v4M8 22h8"
      color={color}
      size={size}
    />
  );
}

/** A waste-bin outline. */
export function TrashIcon({ color = colors.error, size = 18 }: ChatIconProps) {
  return (
    <LineIcon
      d="M3 6h18M8 6V4a2 2 0 0 1 2-2h4a2 2 0 0 1 2 2v2M19 6l-1 14a2 2 0 0 1-2 2H8a2 2 0 0 1-2-2L5 6M10 11v6M14 11v6"
      color={color}
      size={size}
    />
  );
}

/** A chevron pointing to the left. */
export function ChevronLeftIcon({ color = colors.primary, size = 24 }: ChatIconProps) {
  return <LineIcon d="M15 18 9 12l6-6" color={color} size={size} />;
}

/** A cross. */
export function CloseIcon({ color = colors.primary, size = 24 }: ChatIconProps) {
  return <LineIcon d="M18 6 6 18M6 6l12 12" color={color} size={size} />;
}

/** A shield outline with a small clock-hand mark inside: the leader-mode badge. */
export function LeaderIcon({ color = colors.primary, size = 20 }: ChatIconProps) {
  return (
    <LineIcon
      d="M12 2 4 5v6c0 5 3.4 9.4 8 11 4.6-1.6 8-6 8-11V5l-8-3zM12 8v4l2.5 1.5"
      color={color}
      size={size}
    >
      <Circle cx={12} cy={12} r={0.6} fill={color} />
    </LineIcon>
  );
}
