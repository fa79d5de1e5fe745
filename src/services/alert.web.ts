/**
 * In the browser React Native's alerts show nothing, so the dialog is the browser's own. A page
 * that cannot show one (a headless or sandboxed frame) just skips it.
 */
export function showAlert(title: string, body: string): void {
  if (typeof window === 'undefined' || typeof window.alert !== 'function') return;
  window.alert(`${title}\n\n${body}`);
}
