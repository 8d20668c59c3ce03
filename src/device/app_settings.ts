import { Capacitor, registerPlugin } from '@capacitor/core';

/** The Android project's own plugin that opens the app's page in the system settings. */
const AndroidAppSettings = registerPlugin<{ open(): Promise<void> }>('AppSettings');

/**
 * Opens the app's own page in the system settings where the platform lets an app do it; false
 * where it does not (the web, or an Android whose settings refused), and the person is told instead.
 */
export async function openAppSettings(): Promise<boolean> {
  switch (Capacitor.getPlatform()) {
    case 'ios':
      // The web view hands addresses outside the app to the system, which opens the app's settings.
      window.location.href = 'app-settings:';
      return true;
    case 'android':
      return AndroidAppSettings.open().then(
        () => true,
        () => false,
      );
    default:
      return false;
  }
}

/** Where to allow the access by hand, for the platforms on which the settings cannot be opened. */
export function settingsHint(): string {
  if (Capacitor.getPlatform() === 'android') {
    return 'Hapni Settings > Apps > Orvi > Permissions dhe lejoni qasjen, pastaj provoni përsëri.';
  }
  return 'Shfletuesi nuk e lejon hapjen e settings nga faqja. Lejoni qasjen te cilësimet e faqes në shfletues (ikona pranë adresës) dhe provoni përsëri.';
}
