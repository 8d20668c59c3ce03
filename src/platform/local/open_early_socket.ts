// Run by the page before the app's code, which takes a while to arrive and start: the database
// connection opens meanwhile. A build for another backend opens nothing.
import { databaseUrl } from './backend_url';
import { openEarlySocket } from './early_socket';

declare const __ORVI_BACKEND__: string;

if (__ORVI_BACKEND__ === 'local')
  openEarlySocket(databaseUrl(window.location.href, import.meta.env.VITE_ORVI_BACKEND_URL));
