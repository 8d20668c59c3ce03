import { IonContent, IonPage, IonSpinner } from '@ionic/react';

/** The first screen: decides what the user sees first. */
export function SplashScreen() {
  return (
    <IonPage data-screen="splash">
      <IonContent>
        <div className="orvi-centred">
          <IonSpinner name="circular" color="primary" aria-label="Duke u ngarkuar" />
        </div>
      </IonContent>
    </IonPage>
  );
}
