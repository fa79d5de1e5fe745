import NetInfo from '@react-native-community/netinfo';
import { useEffect, useState } from 'react';

/**
 * Whether the device reports a connection, as the platform tells it. Until it has said, and when
 * it cannot tell, the device counts as connected: a request will find out soon enough.
 */
export function useConnectivity(): boolean {
  const [connected, setConnected] = useState(true);
  useEffect(
    () => NetInfo.addEventListener((state) => setConnected(state.isConnected !== false)),
    [],
  );
  return connected;
}
