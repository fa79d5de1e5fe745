import { useCallback, useEffect, useMemo, useState } from 'react';
import {
  Animated,
  Easing,
  StyleSheet,
  TouchableOpacity,
  View,
  type LayoutChangeEvent,
} from 'react-native';
import { useSafeAreaFrame } from 'react-native-safe-area-context';

import { t } from '@/i18n';
import { colors } from '@/theme';

import { MicIcon, StopIcon } from './icons/VoiceIcons';

export interface VoiceButtonProps {
  onPress: () => void;
  isRecording?: boolean;
}

const BUTTON_SIZE = 68;
/** The button's layer sits this far above the bottom of the window. */
const LAYER_BOTTOM = 90;
/** How far up from the bottom of the window the button reaches. */
const BUTTON_REACH = LAYER_BOTTOM + BUTTON_SIZE;
const CLEARANCE_GAP = 8;
const OUTER_RING_SIZE = 108;
const MIDDLE_RING_SIZE = 88;
const PULSE_REST = 1;
const GLOW_REST = 0;

function step(value: Animated.Value, toValue: number, duration: number) {
  return Animated.timing(value, {
    toValue,
    duration,
    easing: Easing.inOut(Easing.ease),
    useNativeDriver: true,
  });
}

/**
 * The floating microphone over the main tabs. While recording it shows a stop square, pulses and
 * glows; both loops run in the animation system from the moment recording starts.
 */
export function VoiceButton({ onPress, isRecording = false }: VoiceButtonProps) {
  const [pulse] = useState(() => new Animated.Value(PULSE_REST));
  const [glow] = useState(() => new Animated.Value(GLOW_REST));

  useEffect(() => {
    if (!isRecording) return;
    pulse.setValue(PULSE_REST);
    glow.setValue(GLOW_REST);
    const loops = [
      Animated.loop(Animated.sequence([step(pulse, 1.15, 600), step(pulse, 1, 600)])),
      Animated.loop(Animated.sequence([step(glow, 1, 800), step(glow, 0.4, 800)])),
    ];
    loops.forEach((loop) => loop.start());
    return () => {
      loops.forEach((loop) => loop.stop());
      pulse.setValue(PULSE_REST);
      glow.setValue(GLOW_REST);
    };
  }, [isRecording, pulse, glow]);

  const middleRingOpacity = useMemo(
    () => glow.interpolate({ inputRange: [0, 1], outputRange: [0.2, 0.6] }),
    [glow],
  );

  return (
    <View style={styles.layer} pointerEvents="box-none">
      <View style={styles.anchor} pointerEvents="box-none">
        {isRecording && (
          <>
            <Animated.View
              testID="voice-button-outer-ring"
              pointerEvents="none"
              style={[styles.outerRing, { opacity: glow, transform: [{ scale: pulse }] }]}
            />
            <Animated.View
              testID="voice-button-middle-ring"
              pointerEvents="none"
              style={[styles.middleRing, { opacity: middleRingOpacity }]}
            />
          </>
        )}
        <Animated.View testID="voice-button-body" style={{ transform: [{ scale: pulse }] }}>
          <TouchableOpacity
            testID="voice-button"
            accessibilityRole="button"
            accessibilityLabel={t(isRecording ? 'stopRecordingLabel' : 'recordVoiceNoteLabel')}
            activeOpacity={0.85}
            onPress={onPress}
            style={[styles.button, isRecording && styles.buttonRecording]}
          >
            {isRecording ? <StopIcon size={26} /> : <MicIcon size={30} />}
          </TouchableOpacity>
        </Animated.View>
      </View>
    </View>
  );
}

/**
 * The room a page leaves free at its bottom so that the floating button covers none of its
 * content, with the layout handler to put on the page's root view: a page that ends above the
 * bottom of the window (a tab page, above the tab bar) needs less. Until the page is laid out it
 * is the button's whole reach.
 */
export function useVoiceButtonClearance(): {
  clearance: number;
  onLayout(event: LayoutChangeEvent): void;
} {
  const window = useSafeAreaFrame();
  const [pageHeight, setPageHeight] = useState<number | null>(null);
  const onLayout = useCallback(
    (event: LayoutChangeEvent) => setPageHeight(event.nativeEvent.layout.height),
    [],
  );
  const below = pageHeight === null ? 0 : Math.max(0, window.height - pageHeight);
  return { clearance: Math.max(0, BUTTON_REACH - below) + CLEARANCE_GAP, onLayout };
}

const ring = (size: number) => ({
  position: 'absolute' as const,
  width: size,
  height: size,
  borderRadius: size / 2,
  left: (BUTTON_SIZE - size) / 2,
  top: (BUTTON_SIZE - size) / 2,
});

const styles = StyleSheet.create({
  layer: { position: 'absolute', left: 0, right: 0, bottom: LAYER_BOTTOM, alignItems: 'center' },
  anchor: { width: BUTTON_SIZE, height: BUTTON_SIZE },
  outerRing: { ...ring(OUTER_RING_SIZE), backgroundColor: colors.recordingPulse },
  middleRing: { ...ring(MIDDLE_RING_SIZE), backgroundColor: colors.recordingGlow },
  button: {
    width: BUTTON_SIZE,
    height: BUTTON_SIZE,
    borderRadius: BUTTON_SIZE / 2,
    backgroundColor: colors.primary,
    borderWidth: 3,
    borderColor: 'rgba(255, 255, 255, 0.15)',
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: colors.primaryDark,
    shadowOffset: { width: 0, height: 4 },
    shadowOpacity: 0.3,
    shadowRadius: 8,
    elevation: 8,
  },
  buttonRecording: { backgroundColor: colors.recording, borderColor: 'rgba(255, 255, 255, 0.25)' },
});
