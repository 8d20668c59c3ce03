import { Capacitor } from '@capacitor/core';

/**
 * Opens the app's own page in the system settings where the platform lets an app do it; false
 * where it does not (Android without a native helper, the web), and the person is told instead.
 */
export function openAppSettings(): boolean {
  if (Capacitor.getPlatform() !== 'ios') return false;
  // The web view hands addresses outside the app to the system, which opens the app's settings.
  window.location.href = 'app-settings:';
  return true;
}

/** Where to allow the access by hand, for the platforms on which the settings cannot be opened. */
export function settingsHint(): string {
  if (Capacitor.getPlatform() === 'android') {
    return 'Hapni Settings > Apps > Orvi > Permissions dhe lejoni qasjen, pastaj provoni përsëri.';
  }
  return 'Shfletuesi nuk e lejon hapjen e settings nga faqja. Lejoni qasjen te cilësimet e faqes në shfletues (ikona pranë adresës) dhe provoni përsëri.';
}
