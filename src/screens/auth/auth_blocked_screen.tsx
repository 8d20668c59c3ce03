import { IonContent } from '@ionic/react';
import { deploymentSettings } from '../../app/deployment_settings';
import { useShared } from '../../app/shared_objects';
import { FirebaseAuthService } from '../../services/firebase_auth_service';
import { InnerPage } from '../../views/inner_page';
import { useSignedInUser } from './gate_context';
import './notice_screen.css';

/** The account is blocked, or has no record: only signing out is possible. */
export function AuthBlockedScreen() {
  const user = useSignedInUser();
  const auth = useShared(FirebaseAuthService);
  return (
    <InnerPage screen="auth-blocked">
      <IonContent>
        <div className="orvi-centred">
          {user?.img && <img src={user.img} alt="" className="auth-blocked__picture" />}
          {user?.name && <h1 className="auth-blocked__name">{user.name}</h1>}
          <p>Llogaria juaj është bllokuar, na kontaktoni në email për më shumë informacione!</p>
          <p className="auth-blocked__email">{deploymentSettings.supportEmail}</p>
          <button type="button" className="auth-blocked__logout" onClick={() => void auth.signOut()}>
            Logout
          </button>
        </div>
      </IonContent>
    </InnerPage>
  );
}
