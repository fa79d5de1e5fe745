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
  upgradeToElder,
  type DeviceRole,
  type DeviceUser,
} from '@/services/identity';

export type { DeviceUser } from '@/services/identity';

export interface AuthState {
  isAuthenticated: boolean;
  user: DeviceUser | null;
  role: DeviceRole | null;
  login(role: DeviceRole): Promise<void>;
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

  const login = useCallback(
    async (role: DeviceRole) => {
      // A login during start-up waits for it, so that its result is the one that stays.
      await startup.current;
      const user = current.current.user;
      if (user && role === 'elder') {
        await upgradeToElder(user.id);
        update((previous) => ({ ...previous, user: { ...user, role: 'elder' }, role: 'elder' }));
        return;
      }
      const created = await registerDeviceUser(role);
      update((previous) => ({ ...previous, user: created, role, isAuthenticated: true }));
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
      logout,
      isElder: identity.role === 'elder',
      isReady: identity.initialised && identity.user !== null,
    }),
    [identity, login, logout],
  );

  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthState {
  const state = useContext(AuthContext);
  if (!state) throw new Error('useAuth must be used within an AuthProvider');
  return state;
}
