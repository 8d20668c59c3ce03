import { createRoot } from 'react-dom/client';
import { RestartableHost } from '../../src/app/restartable_host';
import { setUpIonic } from '../../src/app/set_up_ionic';
import { Orvi } from '../../src/orvi';
import { createAnalytics, createBackend } from '../../src/platform/create_backend';
import { HarnessScreen } from './harness_screen';

// The real app with one more route, from which the browser tests drive shared pieces.
const analytics = createAnalytics();
const backend = createBackend();
Object.assign(window, { orviHarness: { analytics, crashReporter: backend.crashReporter } });

setUpIonic();
const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <RestartableHost>
      <Orvi backend={backend} analytics={analytics} extraRoutes={[{ path: '/e2e-harness', Screen: HarnessScreen }]} />
    </RestartableHost>,
  );
}
