/** In the browser the local backend is reached on the loopback address unless a setting says otherwise. */
export function developmentHost(): string | null {
  return null;
}
