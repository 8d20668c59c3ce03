// The start-up benchmark's floor: the least an Ionic React page costs, set up as the app sets up Ionic.
import { IonApp, IonContent, IonPage, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { createRoot } from 'react-dom/client';

setupIonicReact({ mode: 'md' });
const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <IonApp>
      <IonPage>
        <IonContent>
          <div data-screen="splash">orvi</div>
        </IonContent>
      </IonPage>
    </IonApp>,
  );
}
