import { OrviBottomNavigationBar } from '../../src/screens/navigation/orvi_bottom_navigation_bar';

declare global {
  interface Window {
    /** How often the main screen has run its start action. */
    orviMainStarts?: number;
  }
}

/** The main screen without a signed-in user, counting its starts for the tests. */
export function NavigationHarness() {
  return <OrviBottomNavigationBar onStart={() => (window.orviMainStarts = (window.orviMainStarts ?? 0) + 1)} />;
}
