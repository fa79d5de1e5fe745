import { Alert } from 'react-native';

/** Shows a dialog with a title, a body and one button to dismiss it. */
export function showAlert(title: string, body: string): void {
  Alert.alert(title, body);
}
