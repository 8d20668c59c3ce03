import { Capacitor } from '@capacitor/core';
import { Network } from '@capacitor/network';

/** Looks only at the kind of connection, not at whether the internet can be reached. */
export const ConnectivityCheck = {
  async check(): Promise<boolean> {
    // A browser tells only whether it is online.
    if (!Capacitor.isNativePlatform()) return navigator.onLine;
    const status = await Network.getStatus();
    return status.connectionType === 'wifi' || status.connectionType === 'cellular';
  },
};
