import { useState } from 'react';
import { useNavigator } from '../../src/app/navigator';
import { RouteNames } from '../../src/app/route_names';
import { useShared } from '../../src/app/shared_objects';
import { OrviUser } from '../../src/models/orvi_user';
import { VisitedUserDialog } from '../../src/screens/profile/visited_user_dialog';
import { FirebaseFirestoreService } from '../../src/services/firebase_firestore_service';
import { useDialogContext } from '../../src/utility/orvi_dialog';
import { UserStatus } from '../../src/utility/user_status';
import { InnerPage } from '../../src/views/inner_page';

/**
 * Opens the ride history of the user with the typed uid, as the profile's history button does,
 * and shows another user's card with the phone number allowed, as the ride chat does.
 */
export function TripsHarness() {
  const store = useShared(FirebaseFirestoreService);
  const navigator = useNavigator();
  const dialogs = useDialogContext();
  const [uid, setUid] = useState('');
  const [missing, setMissing] = useState(false);
  const [answer, setAnswer] = useState('none yet');

  const open = async () => {
    const user = await store.getUser(uid);
    setMissing(!user);
    if (user) void navigator.pushNamed(RouteNames.history, user);
  };

  const showCard = async (number: string) => {
    const user = new OrviUser({ uid: 'card-user', name: 'Genta Berisha', number, userStatus: UserStatus.ACTIVE });
    const answered = await dialogs.presentCustom<boolean>(
      (close) => <VisitedUserDialog user={user} dateFormat="MMM yyyy" showPhone onClose={close} />,
      { label: 'Genta Berisha' },
    );
    setAnswer(`answer ${String(answered)}`);
  };

  return (
    <InnerPage screen="e2e-trips">
      <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 8 }}>
        <input aria-label="uid" value={uid} onChange={(event) => setUid(event.target.value)} />
        <button type="button" onClick={() => void open()}>
          open history
        </button>
        {missing && <p>no such user</p>}
        <button type="button" onClick={() => void showCard('+383 49 000 111')}>
          card with number
        </button>
        <button type="button" onClick={() => void showCard('')}>
          card without number
        </button>
        <p data-testid="card-answer">{answer}</p>
      </div>
    </InnerPage>
  );
}
