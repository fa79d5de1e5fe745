import { Alert } from 'react-native';

/** Shows a dialog with a title, a body and one button to dismiss it. */
export function showAlert(title: string, body: string): void {
  Alert.alert(title, body);
}

/** Asks a yes-or-no question; resolves true only when the user pressed `confirmLabel`. */
export function askToConfirm(
  title: string,
  body: string,
  confirmLabel: string,
  cancelLabel: string,
): Promise<boolean> {
  return new Promise((resolve) => {
    Alert.alert(
      title,
      body,
      [
        { text: cancelLabel, style: 'cancel', onPress: () => resolve(false) },
        { text: confirmLabel, style: 'destructive', onPress: () => resolve(true) },
      ],
      { cancelable: true, onDismiss: () => resolve(false) },
    );
  });
}
