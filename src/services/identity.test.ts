/*
 * Runs the device user's start-up, registration and leader unlock against a backend that refuses
 * every connection, to pin down what the device keeps and reports on its own. Each test gets a
 * freshly loaded service and an emptied key-value store, so a stored id exists only where the test
 * puts one. The outcomes are read from the returned value, the store and the console calls.
 */
import type AsyncStorageModule from '@react-native-async-storage/async-storage';
import { createServer } from 'node:net';

import type * as IdentityModule from './identity';

/** A local port that nothing listens on. */
async function closedPort(): Promise<number> {
  // Listening on port 0 makes the system pick a free port; once the server is closed, connecting
  // to that number is refused at once instead of waiting for a time limit.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

let identity: typeof IdentityModule;
let storage: typeof AsyncStorageModule;
const savedUrl = process.env.EXPO_PUBLIC_BACKEND_URL;

// A fresh copy of the service whose backend client points at a port where no backend answers.
beforeEach(async () => {
  process.env.EXPO_PUBLIC_BACKEND_URL = `http://127.0.0.1:${await closedPort()}`;
  /* eslint-disable @typescript-eslint/no-require-imports */
  jest.isolateModules(() => {
    // Both are loaded in the same isolated registry, so that the test reads and spies on the very
    // store the service uses.
    identity = require('./identity');
    storage = require('@react-native-async-storage/async-storage');
  });
  /* eslint-enable @typescript-eslint/no-require-imports */
  await storage.clear();
  // Every request here fails, as meant, and the service logs each failure.
  for (const level of ['log', 'warn', 'error'] as const) {
    jest.spyOn(console, level).mockImplementation(() => {});
  }
});

afterEach(() => {
  process.env.EXPO_PUBLIC_BACKEND_URL = savedUrl;
  jest.restoreAllMocks();
});

describe('the device user without a backend', () => {
  it('keeps the stored id as a general user and warns, asking nothing without a session', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const id = '5a6b7c8d-9e0f-4a1b-8c2d-3e4f5a6b7c8d';
    await storage.setItem(identity.DEVICE_USER_KEY, id);

    const result = await identity.loadDeviceUser();
    expect(result).toEqual({
      kind: 'kept',
      user: { id, role: 'general', createdAt: expect.any(Date) },
    });
    expect(await storage.getItem(identity.DEVICE_USER_KEY)).toBe(id);
    // Asked with the publishable key alone, the backend would find no row and the id would go.
    expect(warn.mock.calls.map(([text]) => text)).toEqual(['Could not start a device session:']);
  });

  it('still gives a first start a user of its own, stored, and logs the failed insert', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    jest.spyOn(console, 'warn').mockImplementation(() => {});

    // With nothing stored the lookup goes straight to the insert. When that fails, the user is
    // built from the id generated on the device, and that id is stored all the same.
    const result = await identity.loadDeviceUser();
    expect(result.kind).toBe('created');
    const user = result.kind === 'created' ? result.user : null;
    expect(user?.role).toBe('general');
    expect(await storage.getItem(identity.DEVICE_USER_KEY)).toBe(user?.id);
    expect(log).toHaveBeenCalledWith('Error creating default user:', expect.anything());
  });

  it('logs a failed insert at error level on login and goes on with the id it made', async () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    jest.spyOn(console, 'warn').mockImplementation(() => {});

    const { user, stored } = await identity.registerDeviceUser();
    // `stored` speaks of the backend's row, not of the key-value store, which does hold the id.
    expect(stored).toBe(false);
    expect(user).toMatchObject({ role: 'general', createdAt: expect.any(Date) });
    expect(await storage.getItem(identity.DEVICE_USER_KEY)).toBe(user.id);
    expect(error).toHaveBeenCalledWith('Error creating user:', expect.anything());
  });

  it('reports a leader unlock without a backend as offline, not as a wrong pattern, logging why', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});

    // The pattern is never judged here: 'wrong' needs an answer without an error, and an error
    // other than the throttle gives 'offline', so a bad link does not count as an attempt.
    expect(await identity.unlockLeader([0, 3, 6, 7, 8])).toBe('offline');
    expect(warn).toHaveBeenCalledWith(
      'Leader unlock refused:',
      expect.objectContaining({ message: expect.stringMatching(/Network request failed/) }),
    );
  });

  it('gives up for the run when the key-value store cannot be read', async () => {
    jest.spyOn(storage, 'getItem').mockRejectedValueOnce(new Error('storage is gone'));
    const setItem = jest.spyOn(storage, 'setItem');

    expect(await identity.loadDeviceUser()).toEqual({ kind: 'unavailable' });
    // An id may still be in the store although this read failed; writing a new one would cut the
    // device off from its user and role.
    expect(setItem).not.toHaveBeenCalled();
  });
});
