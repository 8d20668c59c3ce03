import { IonBackButton, IonButtons, IonContent, IonHeader, IonToolbar } from '@ionic/react';
import { InnerPage } from '../views/inner_page';

/** Stands in for a screen of a later release, so that its route can already be opened and left. */
export function PendingScreen() {
  return (
    <InnerPage screen="pending">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/" text="" aria-label="Kthehu" />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </InnerPage>
  );
}
