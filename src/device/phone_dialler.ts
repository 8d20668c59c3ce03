import { Capacitor } from '@capacitor/core';

/** Whether this device can hand the address to a phone dialler. */
function canOpen(address: string): boolean {
  if (typeof window === 'undefined') return false;
  // Phones dial through the system; a browser passes tel: on to whatever the person set up for it.
  // Either way, an address without a single digit has nothing to dial.
  return /\d/.test(address) && (Capacitor.isNativePlatform() || typeof window.location?.assign === 'function');
}

/**
 * Opens the dialler with the number exactly as given. Fails with "Could not launch tel:…" when
 * the device cannot open the address.
 */
export async function dialNumber(number: string): Promise<void> {
  const address = `tel:${number}`;
  if (!canOpen(address)) throw new Error(`Could not launch ${address}`);
  // The app's web view passes addresses it does not handle on to the system, as a browser does.
  window.location.assign(address);
}
