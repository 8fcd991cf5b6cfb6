import { Network } from '@capacitor/network';

/** Tells when the phone has a network again after it had none. */
export interface NetworkWatch {
  /** Hears every return of the network; returns the remover. */
  onBack(listener: () => void): () => void;
}

/** A browser's `online` event. */
export function webNetworkWatch(
  win: Pick<Window, 'addEventListener' | 'removeEventListener'> = window,
): NetworkWatch {
  return {
    onBack(listener) {
      win.addEventListener('online', listener);
      return () => win.removeEventListener('online', listener);
    },
  };
}

interface NetworkEvents {
  addListener(
    event: 'networkStatusChange',
    listener: (status: { connected: boolean }) => void,
  ): Promise<{ remove(): Promise<void> }>;
}

/** A phone's network status from @capacitor/network: only a change to connected counts. */
export function capacitorNetworkWatch(network: NetworkEvents = Network): NetworkWatch {
  return {
    onBack(listener) {
      let connected = true;
      const handle = network.addListener('networkStatusChange', (status) => {
        if (status.connected && !connected) listener();
        connected = status.connected;
      });
      return () => void handle.then((h) => h.remove());
    },
  };
}
