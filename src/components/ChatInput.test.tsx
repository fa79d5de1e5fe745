/*
 * Exercises the chat field through its rendered controls, found by test id or translated label:
 * which texts can be sent, how the field grows, when the tool buttons appear and lock, and how
 * text from outside lands in it. Where props must change midway, `screen.rerender` updates the
 * component that is already mounted, so its typed text survives the change. `DictationOwner` plays
 * the parent that holds the external text and clears it once consumed.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';

import { t } from '@/i18n';

import { ChatInput, type ChatInputProps } from './ChatInput';

/**
 * `props` is spread after the mock, so a test that passes its own `onSend` must assert on that
 * one; the mock returned here is then not connected.
 */
function setup(props: Partial<ChatInputProps> = {}) {
  const onSend = jest.fn();
  const utils = render(<ChatInput onSend={onSend} {...props} />);
  return { onSend, ...utils };
}

const field = () => screen.getByTestId('chat-field');
const sendButton = () => screen.getByLabelText(t('sendLabel'));
const isDisabled = (element: ReturnType<typeof sendButton>) =>
  element.props.accessibilityState?.disabled === true;

describe('ChatInput sending', () => {
  it.each([
    { name: 'spaces only', typed: '    ', active: false },
    { name: 'line breaks only', typed: '\n\n \n', active: false },
    { name: 'a word', typed: 'jaguar', active: true },
    { name: 'a word padded with spaces', typed: '  jaguar  ', active: true },
  ])('with $name the send button is active: $active', ({ typed, active }) => {
    const { onSend } = setup();
    fireEvent.changeText(field(), typed);
    expect(isDisabled(sendButton())).toBe(!active);
    // Pressed in the inactive cases too: a disabled button must cause no call, not merely look
    // disabled.
    fireEvent.press(sendButton());
    expect(onSend).toHaveBeenCalledTimes(active ? 1 : 0);
  });

  it('sends the trimmed text, keeps inner line breaks and empties the field at once', () => {
    const { onSend } = setup();
    fireEvent.changeText(field(), '  ¿Qué come\nel jaguar?  ');
    fireEvent.press(sendButton());
    expect(onSend).toHaveBeenCalledWith('¿Qué come\nel jaguar?');
    expect(field().props.value).toBe('');
    expect(isDisabled(sendButton())).toBe(true);
  });

  it('never sends from the return key', () => {
    const { onSend } = setup();
    fireEvent.changeText(field(), 'hola');
    // The event is fired directly to show that nothing sends in response to it; the `newline`
    // behaviour checked below is what makes the key insert a line break on a device.
    fireEvent(field(), 'submitEditing', { nativeEvent: { text: 'hola' } });
    expect(onSend).not.toHaveBeenCalled();
    expect(field().props.value).toBe('hola');
    expect(field().props.multiline).toBe(true);
    expect(field().props.submitBehavior).toBe('newline');
  });

  it('keeps at most 1000 characters', () => {
    const { onSend } = setup();
    // A fired event bypasses the native `maxLength`, so this exercises the cut in the change
    // handler: 1005 characters go in and 1000 stay.
    fireEvent.changeText(field(), 'a'.repeat(1005));
    expect(field().props.value).toHaveLength(1000);
    fireEvent.press(sendButton());
    expect(onSend).toHaveBeenCalledWith('a'.repeat(1000));
  });

  it('shows the default placeholder unless given another', () => {
    setup();
    expect(field().props.placeholder).toBe(t('askAboutWildlife'));
    // Rendering again without `setup` keeps the same field mounted, so only the placeholder
    // changes.
    screen.rerender(<ChatInput onSend={jest.fn()} placeholder="Otra" />);
    expect(field().props.placeholder).toBe('Otra');
  });
});

describe('ChatInput growth', () => {
  it.each([
    [10, 44],
    [90, 90],
    [400, 160],
  ])('a content of %i points gives a field of %i', (content, expected) => {
    setup();
    // No native layout runs under Jest, so the measured height is supplied by hand; the rows above
    // fall below the minimum, between the limits and above the maximum.
    fireEvent(field(), 'contentSizeChange', {
      nativeEvent: { contentSize: { width: 200, height: content } },
    });
    // The style prop is a nested array; flattening and merging it left to right lets later entries
    // win, as React Native does.
    const style = Object.assign({}, ...[field().props.style].flat(Infinity));
    expect(style.height).toBe(expected);
    expect(style.maxHeight).toBe(160);
  });
});

describe('ChatInput tool buttons', () => {
  it('shows the attach and microphone buttons only when given their operations', () => {
    setup();
    expect(screen.queryByLabelText(t('attachPhotoLabel'))).toBeNull();
    expect(screen.queryByLabelText(t('dictateLabel'))).toBeNull();
    const onAttachPress = jest.fn();
    const onMicPress = jest.fn();
    screen.rerender(
      <ChatInput onSend={jest.fn()} onAttachPress={onAttachPress} onMicPress={onMicPress} />,
    );
    fireEvent.press(screen.getByLabelText(t('attachPhotoLabel')));
    fireEvent.press(screen.getByLabelText(t('dictateLabel')));
    expect(onAttachPress).toHaveBeenCalledTimes(1);
    expect(onMicPress).toHaveBeenCalledTimes(1);
  });

  it('while disabled locks the field and every button, text included', () => {
    const onAttachPress = jest.fn();
    const onMicPress = jest.fn();
    const { onSend } = setup({ onAttachPress, onMicPress });
    // Typed before locking, so that the send button is held back by `disabled` and not by an empty
    // field.
    fireEvent.changeText(field(), 'una pregunta');
    screen.rerender(
      <ChatInput onSend={onSend} onAttachPress={onAttachPress} onMicPress={onMicPress} disabled />,
    );
    expect(field().props.editable).toBe(false);
    expect(isDisabled(sendButton())).toBe(true);
    fireEvent.press(sendButton());
    fireEvent.press(screen.getByLabelText(t('attachPhotoLabel')));
    fireEvent.press(screen.getByLabelText(t('dictateLabel')));
    expect(onSend).not.toHaveBeenCalled();
    expect(onAttachPress).not.toHaveBeenCalled();
    expect(onMicPress).not.toHaveBeenCalled();
    expect(field().props.value).toBe('una pregunta');
  });
});

/** An owner that clears its external text when told, as the chat screen does. */
function DictationOwner({ onSend, initial }: { onSend: (text: string) => void; initial: string }) {
  const [external, setExternal] = useState('');
  const [consumed, setConsumed] = useState(0);
  return (
    <>
      <ChatInput
        onSend={onSend}
        externalText={external}
        onExternalTextConsumed={() => {
          // Clearing the text causes another render with an empty `externalText`, which the input
          // ignores, so one dictation adds exactly one to the count.
          setConsumed((n) => n + 1);
          setExternal('');
        }}
        onMicPress={() => setExternal(initial)}
      />
      <Text>{`consumed ${consumed}`}</Text>
    </>
  );
}

describe('ChatInput external text', () => {
  it('replaces the typed text once, reports it consumed and does not send it', () => {
    const onSend = jest.fn();
    render(<DictationOwner onSend={onSend} initial="Un tucán en el árbol" />);
    fireEvent.changeText(field(), 'texto a medias');
    // The press sets the external text; the input shows it, reports it, and the owner clears it,
    // all before the next assertion.
    fireEvent.press(screen.getByLabelText(t('dictateLabel')));
    expect(field().props.value).toBe('Un tucán en el árbol');
    expect(screen.getByText('consumed 1')).toBeTruthy();
    expect(onSend).not.toHaveBeenCalled();
  });

  it('puts a text in only when it changes, and ignores an empty one', () => {
    const onSend = jest.fn();
    const onConsumed = jest.fn();
    setup({ externalText: 'dictado', onExternalTextConsumed: onConsumed, onSend });
    expect(field().props.value).toBe('dictado');
    fireEvent.changeText(field(), 'dictado y corregido');
    // The text is unchanged and only the callback is new, so the user's correction must survive.
    screen.rerender(
      <ChatInput onSend={onSend} externalText="dictado" onExternalTextConsumed={() => {}} />,
    );
    expect(field().props.value).toBe('dictado y corregido');
    // The counted callback is back, now with an empty text: the count must stay at the single call
    // made on mounting.
    screen.rerender(
      <ChatInput onSend={onSend} externalText="" onExternalTextConsumed={onConsumed} />,
    );
    expect(field().props.value).toBe('dictado y corregido');
    expect(onConsumed).toHaveBeenCalledTimes(1);
    expect(onSend).not.toHaveBeenCalled();
  });
});
