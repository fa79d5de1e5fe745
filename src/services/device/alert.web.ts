/**
 * In the browser React Native's alerts show nothing, so the dialogs are the browser's own. A page
 * that cannot show one (a headless or sandboxed frame) just skips it.
 */
export function showAlert(title: string, body: string): void {
  if (typeof window === 'undefined' || typeof window.alert !== 'function') return;
  window.alert(`${title}\n\n${body}`);
}

/** Asks a yes-or-no question with the browser's dialog, which names its own buttons. */
export async function askToConfirm(
  title: string,
  body: string,
  _confirmLabel: string,
  _cancelLabel: string,
): Promise<boolean> {
  if (typeof window === 'undefined' || typeof window.confirm !== 'function') return false;
  return window.confirm(`${title}\n\n${body}`);
}
