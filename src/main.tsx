import { IonApp, IonContent, IonPage, IonSpinner, setupIonicReact } from '@ionic/react';
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { BackendConnection } from './platform/local/backend_connection';
import { databaseUrl } from './platform/local/backend_url';

setupIonicReact({ mode: 'md' });

const connection = new BackendConnection({
  url: databaseUrl(window.location.href, import.meta.env.VITE_ORVI_BACKEND_URL),
});

function Orvi() {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    // A failed connection goes on in the same way: later calls report their own failures.
    connection.whenOpen().finally(() => setReady(true));
  }, []);
  return (
    <IonApp>
      <IonPage>
        <IonContent className="ion-padding">
          {ready ? <h1>orvi</h1> : <IonSpinner name="circular" aria-label="Duke u ngarkuar" />}
        </IonContent>
      </IonPage>
    </IonApp>
  );
}

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <Orvi />
    </StrictMode>,
  );
}
