/**
 * In a browser the auth client keeps the access token fresh by itself while the page is visible,
 * and stops while it is hidden: there is nothing to follow.
 */
export function keepSessionFresh(): () => void {
  return () => undefined;
}
