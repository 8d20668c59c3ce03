import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@fontsource/nunito/400.css';
import '@fontsource/nunito/700.css';
import './theme.css';

/** Ionic's styles and the app's theme, set once per process. */
export function setUpIonic(): void {
  setupIonicReact({ mode: 'md' });
}
