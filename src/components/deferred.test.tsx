/*
 * Exercises `defer` with a loader whose promises are settled by hand, so each test can look at the
 * screen before and after the code arrives. Every test makes its own loader and deferred
 * component, because the loaded code is cached per `defer` call and would otherwise leak between
 * tests. An event target stands in for the browser window, letting a test announce that the
 * connection is back.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { defer } from './deferred';

interface GreetingProps {
  name: string;
  visible?: boolean;
}

/**
 * Ignores `visible` on purpose of the check below: whatever hides it must then come from the
 * deferred wrapper.
 */
function Greeting({ name }: GreetingProps) {
  return <Text>Hola {name}</Text>;
}

/** A fetch of the component's code that the test settles by hand. */
function manualLoad() {
  // One entry per call of `load`, in call order. A promise's executor runs at once, so the entry
  // exists as soon as `load` has been called.
  const attempts: { resolve: () => void; reject: () => void }[] = [];
  const load = jest.fn(
    () =>
      new Promise<typeof Greeting>((resolve, reject) => {
        attempts.push({ resolve: () => resolve(Greeting), reject: () => reject(new TypeError()) });
      }),
  );
  return { load, attempts };
}

const fallback = (_props: GreetingProps, offline: boolean) => (
  <Text>{offline ? 'sin conexión' : 'cargando'}</Text>
);

// The browser's window events; React Native's test environment has none.
const windowEvents = new EventTarget();
// The methods are bound because they are called on `window`, while they need the event target as
// their `this`.
beforeAll(() => {
  Object.assign(window, {
    addEventListener: windowEvents.addEventListener.bind(windowEvents),
    removeEventListener: windowEvents.removeEventListener.bind(windowEvents),
  });
});

describe('defer', () => {
  it('draws the fallback until the code arrives, and later instances without it', async () => {
    const { load, attempts } = manualLoad();
    const { Component } = defer(load, { fallback });

    const first = render(<Component name="Ana" />);
    expect(screen.getByText('cargando')).toBeTruthy();
    // The async `act` lets the promise callbacks and the state update they cause finish before the
    // next check.
    await act(async () => attempts[0]!.resolve());
    expect(screen.getByText('Hola Ana')).toBeTruthy();
    first.unmount();

    render(<Component name="Luis" />);
    // Drawn on the very first render: no placeholder frame in between.
    expect(screen.queryByText('cargando')).toBeNull();
    expect(screen.getByText('Hola Luis')).toBeTruthy();
    // The second instance takes the cached component as its initial state, so its effect has
    // nothing to fetch.
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('fetches nothing until the component is needed', async () => {
    const { load, attempts } = manualLoad();
    const { Component } = defer(load, { needed: ({ visible }) => visible === true });

    const view = render(<Component name="Ana" visible={false} />);
    expect(load).not.toHaveBeenCalled();
    expect(view.toJSON()).toBeNull();

    view.rerender(<Component name="Ana" visible />);
    expect(load).toHaveBeenCalledTimes(1);
    await act(async () => attempts[0]!.resolve());
    // Once needed it stays drawn: hiding it is the component's own business.
    view.rerender(<Component name="Ana" visible={false} />);
    // The wrapper remembers that it was once needed and never goes back, so `visible` turning
    // false leaves the text on screen.
    expect(screen.getByText('Hola Ana')).toBeTruthy();
  });

  it('after a failed fetch says so, and tries again once the browser is back online', async () => {
    const { load, attempts } = manualLoad();
    const { Component } = defer(load, { fallback });

    render(<Component name="Ana" />);
    await act(async () => attempts[0]!.reject());
    expect(screen.getByText('sin conexión')).toBeTruthy();

    // The listener is still attached: a failure changes only the offline flag, which doesn't
    // restart the effect.
    await act(async () => windowEvents.dispatchEvent(new Event('online')));
    expect(load).toHaveBeenCalledTimes(2);
    await act(async () => attempts[1]!.resolve());
    expect(screen.getByText('Hola Ana')).toBeTruthy();
  });

  it('fetches ahead once however often it is asked, and again only after a failure', async () => {
    const { load, attempts } = manualLoad();
    const { preload } = defer(load);

    const ahead = [preload(), preload()];
    expect(load).toHaveBeenCalledTimes(1);
    attempts[0]!.reject();
    // Waits for both calls, which share one promise, without throwing. The failure has by then
    // cleared the pending fetch, so the next `preload` calls `load` again.
    await Promise.allSettled(ahead);

    const retried = preload();
    expect(load).toHaveBeenCalledTimes(2);
    attempts[1]!.resolve();
    await expect(retried).resolves.toBe(Greeting);
    // A fulfilled promise is kept, so this call reuses it and the count stays at 2.
    await preload();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
