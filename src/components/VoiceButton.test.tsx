/*
 * Checks the microphone button's two looks and the life of its animations. The spies call through
 * to the real Animated functions, so the button runs as usual while each loop and its timing steps
 * are recorded. Tests then compare targets and durations, and read or push the animated values
 * directly, with no need to wait for frames. The spies are removed after each test, so every test
 * that looks at loops has to call the recorder before rendering.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Animated, StyleSheet } from 'react-native';

import { VoiceButton } from './VoiceButton';

/**
 * A real loop with the timing steps it was built from attached, because the composite animation
 * does not expose them.
 */
type Loop = Animated.CompositeAnimation & {
  steps: { value: Animated.Value; to: number; ms: number }[];
};

/** Records every loop the button hands to the animation system, with its steps. */
function watchLoops() {
  const loops: Loop[] = [];
  let pending: Loop['steps'] = [];
  // Taken before the spy goes in; calling Animated.timing from inside the mock would call the mock
  // again.
  const timing = Animated.timing;
  jest.spyOn(Animated, 'timing').mockImplementation((value, config) => {
    expect(config.useNativeDriver).toBe(true);
    pending.push({
      value: value as Animated.Value,
      to: config.toValue as number,
      ms: config.duration!,
    });
    return timing(value, config);
  });
  const loop = Animated.loop;
  jest.spyOn(Animated, 'loop').mockImplementation((animation, config) => {
    const made = loop(animation, config) as Loop;
    // The timings are arguments of the loop, so they are created before it. Whatever has gathered
    // by now belongs to this loop, and the list starts empty for the next one.
    made.steps = pending;
    pending = [];
    jest.spyOn(made, 'start');
    jest.spyOn(made, 'stop');
    loops.push(made);
    return made;
  });
  return loops;
}

/** The value an animated value holds right now. */
const current = (value: Animated.Value) =>
  (value as unknown as { __getValue(): number }).__getValue();

/**
 * The style is flattened first because it may arrive nested; the pulse scale is its first
 * transform.
 */
const bodyScale = () =>
  StyleSheet.flatten(screen.getByTestId('voice-button-body').props.style).transform[0].scale;

afterEach(() => jest.restoreAllMocks());

describe('VoiceButton', () => {
  it('idles with the microphone, at rest and without rings, and runs onPress', () => {
    const loops = watchLoops();
    const onPress = jest.fn();
    render(<VoiceButton onPress={onPress} />);
    expect(screen.queryByTestId('voice-button-outer-ring')).toBeNull();
    expect(screen.queryByTestId('voice-button-middle-ring')).toBeNull();
    expect(bodyScale()).toBe(1);
    expect(loops).toHaveLength(0);
    fireEvent.press(screen.getByLabelText('Grabar nota de voz'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('created while recording shows the stop look and starts the pulse and glow loops', () => {
    const loops = watchLoops();
    const onPress = jest.fn();
    render(<VoiceButton onPress={onPress} isRecording />);
    expect(screen.getByTestId('voice-button-outer-ring')).toBeTruthy();
    expect(screen.getByTestId('voice-button-middle-ring')).toBeTruthy();
    // The pulse swells to 1.15 and returns in 1.2 seconds, while the glow moves between 1 and 0.4
    // in 1.6.
    expect(loops.map((loop) => loop.steps.map(({ to, ms }) => [to, ms]))).toEqual([
      [
        [1.15, 600],
        [1, 600],
      ],
      [
        [1, 800],
        [0.4, 800],
      ],
    ]);
    loops.forEach((loop) => expect(loop.start).toHaveBeenCalledTimes(1));
    fireEvent.press(screen.getByLabelText('Detener grabación'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('stops the loops and rests the values when recording ends, and starts fresh ones from rest', () => {
    const loops = watchLoops();
    const view = render(<VoiceButton onPress={() => {}} isRecording />);
    const [pulse, glow] = loops.map((loop) => loop.steps[0]!.value) as [
      Animated.Value,
      Animated.Value,
    ];
    // Moved off rest by hand, so the values of 1 and 0 expected after the stop can only come from
    // a reset.
    pulse.setValue(1.1);
    glow.setValue(0.7);

    view.rerender(<VoiceButton onPress={() => {}} isRecording={false} />);
    loops.forEach((loop) => expect(loop.stop).toHaveBeenCalled());
    expect(current(pulse)).toBe(1);
    expect(current(glow)).toBe(0);
    expect(screen.queryByTestId('voice-button-outer-ring')).toBeNull();
    expect(screen.getByLabelText('Grabar nota de voz')).toBeTruthy();

    // Disturbed again while idle: a new recording must reset the value at its start and not rely
    // on the last clean-up.
    pulse.setValue(1.05);
    view.rerender(<VoiceButton onPress={() => {}} isRecording />);
    expect(loops).toHaveLength(4);
    expect(current(pulse)).toBe(1);
    expect(loops[2]!.start).toHaveBeenCalledTimes(1);
    expect(loops[3]!.start).toHaveBeenCalledTimes(1);
    // The same animated value serves the new loops, and the old ones, started once, are not
    // revived.
    expect(loops[2]!.steps[0]!.value).toBe(pulse);
    loops.slice(0, 2).forEach((loop) => expect(loop.start).toHaveBeenCalledTimes(1));
  });
});
