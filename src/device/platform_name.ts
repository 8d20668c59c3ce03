import { Capacitor } from '@capacitor/core';

/** Whether the app runs on an iPhone or iPad. */
export function isIos(): boolean {
  return Capacitor.getPlatform() === 'ios';
}
