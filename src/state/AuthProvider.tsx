import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';

import {
  loadDeviceUser,
  registerDeviceUser,
  unlockLeader as unlockOnBackend,
  type DeviceRole,
  type DeviceUser,
} from '@/services/identity';

export type { DeviceUser } from '@/services/identity';

export interface AuthState {
  isAuthenticated: boolean;
  user: DeviceUser | null;
  role: DeviceRole | null;
  /** Replaces the device user by a new "general" one; the way in after a logout. */
  login(role: 'general'): Promise<void>;
  /**
   * Has the backend check a drawn leader pattern and, when it matches, make the device user a
   * leader. Without a device user (after a logout) a new one is made first and, once unlocked,
   * signed in. Resolves false when the unlock did not happen, whatever the reason.
   */
  unlockLeader(pattern: readonly number[]): Promise<boolean>;
  logout(): Promise<void>;
  isElder: boolean;
  isReady: boolean;
}

interface Identity {
  isAuthenticated: boolean;
  user: DeviceUser | null;
  role: DeviceRole | null;
  initialised: boolean;
}

const STARTING: Identity = {
  isAuthenticated: true,
  user: null,
  role: 'general',
  initialised: false,
};

const AuthContext = createContext<AuthState | null>(null);

/**
 * Holds the device's identity. It starts authenticated as "general" with no user, so screens are
 * drawn at once, and loads (or creates) the device user once in the background.
 */
export function AuthProvider({ children }: { children: ReactNode }) {
  const [identity, setIdentity] = useState<Identity>(STARTING);
  // The latest identity, for operations that continue after an await.
  const current = useRef<Identity>(STARTING);
  const startup = useRef<Promise<void> | null>(null);

  const update = useCallback((change: (previous: Identity) => Identity) => {
    current.current = change(current.current);
    setIdentity(current.current);
  }, []);

  useEffect(() => {
    if (startup.current) return;
    startup.current = loadDeviceUser().then((result) => {
      if (result.kind === 'unavailable') return;
      const { user } = result;
      update((previous) => {
        // A logout while the lookup ran stands: the identity stays dropped.
        if (!previous.isAuthenticated) return { ...previous, initialised: true };
        const role = result.kind === 'found' ? user.role : previous.role;
        return { ...previous, user, role, initialised: true };
      });
    });
  }, [update]);

  // A user made by an unlock after a logout, kept until it is unlocked so that every attempt is
  // counted against the same user.
  const pending = useRef<DeviceUser | null>(null);

  const login = useCallback(
    async (role: 'general') => {
      // A login during start-up waits for it, so that its result is the one that stays.
      await startup.current;
      pending.current = null;
      const { user: created } = await registerDeviceUser();
      update((previous) => ({ ...previous, user: created, role, isAuthenticated: true }));
    },
    [update],
  );

  const unlockLeader = useCallback(
    async (pattern: readonly number[]) => {
      await startup.current;
      const present = current.current.user;
      if (!present && !pending.current) {
        const made = await registerDeviceUser();
        // A user the backend does not have cannot be unlocked; the next attempt makes one again.
        if (!made.stored) return false;
        pending.current = made.user;
      }
      const user = present ?? pending.current;
      if (!user || !(await unlockOnBackend(pattern))) return false;
      pending.current = null;
      update((previous) => ({
        ...previous,
        user: { ...user, role: 'elder' },
        role: 'elder',
        isAuthenticated: present ? previous.isAuthenticated : true,
      }));
      return true;
    },
    [update],
  );

  const logout = useCallback(async () => {
    update((previous) => ({ ...previous, user: null, role: null, isAuthenticated: false }));
  }, [update]);

  const value = useMemo<AuthState>(
    () => ({
      isAuthenticated: identity.isAuthenticated,
      user: identity.user,
      role: identity.role,
      login,
      unlockLeader,
      logout,
      isElder: identity.role === 'elder',
      isReady: identity.initialised && identity.user !== null,
    }),
    [identity, login, unlockLeader, logout],
  );

  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthState {
  const state = useContext(AuthContext);
  if (!state) throw new Error('useAuth must be used within an AuthProvider');
  return state;
}
