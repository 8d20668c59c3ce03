import { createRoot } from 'react-dom/client';
import { RestartableHost } from './app/restartable_host';
import { setUpIonic } from './app/set_up_ionic';
import { Orvi } from './orvi';
import { createAnalytics, createBackend } from './platform/create_backend';

// Made first and kept for the whole process: a restart of the app keeps them.
const analytics = createAnalytics();
const backend = createBackend();

setUpIonic();
const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <RestartableHost>
      <Orvi backend={backend} analytics={analytics} />
    </RestartableHost>,
  );
}
