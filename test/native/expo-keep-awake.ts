/**
 * Double of expo-keep-awake: the screen is kept on while any tag is active. Tests read the active
 * tags with `__activeTags`; a tag activated twice counts once, as on a phone.
 */
import { useEffect } from 'react';

export const ExpoKeepAwakeTag = 'ExpoKeepAwakeDefaultTag';

const active = new Set<string>();

export const isAvailableAsync = jest.fn(async () => true);

export const activateKeepAwakeAsync = jest.fn(async (tag: string = ExpoKeepAwakeTag) => {
  active.add(tag);
});

export const activateKeepAwake = activateKeepAwakeAsync;

export const deactivateKeepAwake = jest.fn(async (tag: string = ExpoKeepAwakeTag) => {
  active.delete(tag);
});

export function useKeepAwake(tag: string = ExpoKeepAwakeTag): void {
  useEffect(() => {
    void activateKeepAwakeAsync(tag);
    return () => void deactivateKeepAwake(tag);
  }, [tag]);
}

export function addListener(): { remove(): void } {
  return { remove() {} };
}

/** The tags keeping the screen on now. */
export function __activeTags(): string[] {
  return [...active];
}

/** No tag active, and the calls forgotten. */
export function __resetKeepAwake(): void {
  active.clear();
  activateKeepAwakeAsync.mockClear();
  deactivateKeepAwake.mockClear();
}
