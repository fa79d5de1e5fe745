import NetInfo from '@react-native-community/netinfo';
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
import { AppState } from 'react-native';

import {
  loadDeviceUser,
  onDeviceSessionReplaced,
  reachedBackend,
  registerDeviceUser,
  replaceDeviceUser,
  unlockLeader as unlockOnBackend,
  type DeviceRole,
  type DeviceUser,
  type UnlockOutcome,
} from '@/services/identity';
import { keepSessionFresh } from '@/services/sessionRefresh';

import { useForgetRestricted } from './queryCache';

export type { DeviceUser, UnlockOutcome } from '@/services/identity';

export interface AuthState {
  isAuthenticated: boolean;
  user: DeviceUser | null;
  role: DeviceRole | null;
  /** Replaces the device user by a new "general" one; the way in after a logout. */
  login(role: 'general'): Promise<void>;
  /**
   * Has the backend check a drawn leader pattern and, when it matches, make the device user a
   * leader. Without a device user (after a logout) a new one is made first and, once unlocked,
   * signed in. Resolves how it ended: only 'wrong' means the pattern was checked and refused.
   */
  unlockLeader(pattern: readonly number[]): Promise<UnlockOutcome>;
  /**
   * Turns a leader's device back into a general user: the leader's session is ended on the
   * backend, everything restricted the device kept is deleted, and a new user is made under a new
   * session. Resolves false, with nothing changed, when the backend cannot be told for want of a
   * connection.
   */
  leaveLeaderMode(): Promise<boolean>;
  /**
   * The device user once the backend has its row; none while it has not. It waits for the
   * start-up lookup, but for no other: the device user is looked up once at start, and again
   * only when that may work (a connection regained, the app back in the foreground, a session
   * replaced, an unlock), so that what is called before writes never waits on a link that is down.
   */
  ensureUser(): Promise<DeviceUser | null>;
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
 * drawn at once, and loads (or creates) the device user in the background. When that could not
 * reach the backend (an offline first start, a refused session), it is tried again as soon as it
 * may work: when the device regains a connection, when the app returns to the foreground, and
 * before a write or an unlock that needs the user.
 */
export function AuthProvider({ children }: { children: ReactNode }) {
  const [identity, setIdentity] = useState<Identity>(STARTING);
  // The latest identity, for operations that continue after an await.
  const current = useRef<Identity>(STARTING);
  const startup = useRef<Promise<unknown> | null>(null);
  // Whether the backend has confirmed the current user's row (and the session it belongs to).
  const reached = useRef(false);
  const lookup = useRef<Promise<DeviceUser | null> | null>(null);

  const update = useCallback((change: (previous: Identity) => Identity) => {
    current.current = change(current.current);
    setIdentity(current.current);
  }, []);

  // A lookup asked for while one runs: the connection may have come back since that one began.
  const lookUpAgain = useRef(false);

  const forgetRestricted = useForgetRestricted();

  /**
   * One lookup of the device user's row, applied to the identity; the user when reached. A user
   * kept through a bad link keeps the role last confirmed for it; a new one is general.
   */
  const lookUpOnce = useCallback(async (): Promise<DeviceUser | null> => {
    const result = await loadDeviceUser();
    if (result.kind === 'unavailable') return null;
    const { user } = result;
    // A leader's session the backend ended leaves a general user: nothing of the leader's stays.
    if (current.current.role === 'elder' && user.role !== 'elder') await forgetRestricted();
    let kept = false;
    update((previous) => {
      // A logout while the lookup ran stands: the identity stays dropped.
      if (!previous.isAuthenticated) return { ...previous, initialised: true };
      kept = true;
      return { ...previous, user, role: user.role, initialised: true };
    });
    reached.current = kept && reachedBackend(result);
    return reached.current ? current.current.user : null;
  }, [forgetRestricted, update]);

  /**
   * One lookup at a time; callers meanwhile share it, and when it could not reach the backend
   * it runs once more for them.
   */
  const lookUp = useCallback((): Promise<DeviceUser | null> => {
    if (lookup.current) {
      lookUpAgain.current = true;
      return lookup.current;
    }
    const run = async () => {
      let user: DeviceUser | null;
      do {
        lookUpAgain.current = false;
        user = await lookUpOnce();
      } while (!user && lookUpAgain.current && current.current.isAuthenticated);
      return user;
    };
    lookup.current = run().finally(() => {
      lookup.current = null;
    });
    return lookup.current;
  }, [lookUpOnce]);

  /** The device user once the backend has its row, looking it up again when it has not. */
  const reachUser = useCallback(async (): Promise<DeviceUser | null> => {
    await startup.current;
    if (!current.current.isAuthenticated) return null;
    if (reached.current) return current.current.user;
    return lookUp();
  }, [lookUp]);

  const ensureUser = useCallback(async (): Promise<DeviceUser | null> => {
    await startup.current;
    return reached.current && current.current.isAuthenticated ? current.current.user : null;
  }, []);

  useEffect(() => {
    startup.current ??= lookUp();
  }, [lookUp]);

  useEffect(keepSessionFresh, []);

  useEffect(() => {
    const retry = () => {
      if (!reached.current && current.current.isAuthenticated) void reachUser();
    };
    const connection = NetInfo.addEventListener((state) => {
      if (state.isConnected) retry();
    });
    const foreground = AppState.addEventListener('change', (state) => {
      if (state === 'active') retry();
    });
    const replaced = onDeviceSessionReplaced(() => {
      reached.current = false;
      retry();
    });
    return () => {
      connection();
      foreground.remove();
      replaced();
    };
  }, [reachUser]);

  // A user made by an unlock after a logout, kept until it is unlocked so that every attempt is
  // counted against the same user.
  const pending = useRef<DeviceUser | null>(null);

  const login = useCallback(
    async (role: 'general') => {
      // A login during start-up waits for it, so that its result is the one that stays.
      await startup.current;
      pending.current = null;
      const { user: created, stored } = await registerDeviceUser();
      reached.current = stored;
      update((previous) => ({ ...previous, user: created, role, isAuthenticated: true }));
    },
    [update],
  );

  const unlockLeader = useCallback(
    async (pattern: readonly number[]): Promise<UnlockOutcome> => {
      await startup.current;
      const present = current.current.user;
      if (present) {
        // A user the backend does not have yet cannot be unlocked: it is registered first.
        if (!(await reachUser())) return 'offline';
      } else if (!pending.current) {
        const made = await registerDeviceUser();
        // The next attempt makes one again.
        if (!made.stored) return 'offline';
        pending.current = made.user;
      }
      const user = present ? current.current.user : pending.current;
      if (!user) return 'offline';
      const outcome = await unlockOnBackend(pattern);
      if (outcome !== 'unlocked') return outcome;
      pending.current = null;
      if (!present) reached.current = true;
      update((previous) => ({
        ...previous,
        user: { ...user, role: 'elder' },
        role: 'elder',
        isAuthenticated: present ? previous.isAuthenticated : true,
      }));
      return outcome;
    },
    [reachUser, update],
  );

  const leaveLeaderMode = useCallback(async () => {
    // After the start-up lookup, whose answer would otherwise land over the new user.
    await startup.current;
    const replaced = await replaceDeviceUser();
    if (!replaced) return false;
    // The leader's session is ended and the new one is a general user's: nothing fetched from
    // now on is restricted, and what the device kept of the leader's is deleted before the
    // screens are told.
    await forgetRestricted();
    reached.current = replaced.stored;
    update((previous) => ({ ...previous, user: replaced.user, role: 'general' }));
    return true;
  }, [forgetRestricted, update]);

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
      leaveLeaderMode,
      ensureUser,
      logout,
      isElder: identity.role === 'elder',
      isReady: identity.initialised && identity.user !== null,
    }),
    [identity, login, unlockLeader, leaveLeaderMode, ensureUser, logout],
  );

  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthState {
  const state = useContext(AuthContext);
  if (!state) throw new Error('useAuth must be used within an AuthProvider');
  return state;
}
