import type { TextStyle } from 'react-native';

import type { MapPoint } from '@/state/useObservationLocation';
import { colors, spacing, typography } from '@/theme';

/** What the observation sheet gives its small map, on phones and on the web alike. */
export interface LocationPickerProps {
  /** Where the pin stands; none until there is a position or the user places one. */
  point: MapPoint | null;
  /** Where the map looks while there is no pin. */
  center: MapPoint;
  /** The user pressed the map or dropped the dragged pin there. */
  onPlace(point: MapPoint): void;
}

/** About 1 km across: close enough to tell one bend of the river from the next. */
export const PICKER_SPAN_DEGREES = 0.01;
export const PICKER_HEIGHT = 180;

/** The line under the small map (or in place of it) that says how to place the point. */
export const PICKER_HINT_STYLE: TextStyle = {
  ...typography.caption,
  color: colors.textSecondary,
  marginTop: spacing.xs,
};
