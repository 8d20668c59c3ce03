import { useState } from 'react';
import { useNavigator } from '../../src/app/navigator';
import { RouteNames } from '../../src/app/route_names';
import { useShared } from '../../src/app/shared_objects';
import { FirebaseFirestoreService } from '../../src/services/firebase_firestore_service';
import { InnerPage } from '../../src/views/inner_page';

const ROUTES = [
  ['profile picture', RouteNames.profilePicture],
  ['verification', RouteNames.verification],
  ['picture', RouteNames.picture],
] as const;

/** Opens the picture and verification screens for the user with the typed uid, as the profile does. */
export function PicturesHarness() {
  const store = useShared(FirebaseFirestoreService);
  const navigator = useNavigator();
  const [uid, setUid] = useState('');
  const [missing, setMissing] = useState(false);

  const open = async (route: (typeof ROUTES)[number][1]) => {
    const user = await store.getUser(uid);
    setMissing(!user);
    if (user) void navigator.pushNamed(route, user);
  };

  return (
    <InnerPage screen="e2e-pictures">
      <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 8 }}>
        <input aria-label="uid" value={uid} onChange={(event) => setUid(event.target.value)} />
        {ROUTES.map(([name, route]) => (
          <button key={route} type="button" onClick={() => void open(route)}>
            open {name}
          </button>
        ))}
        {missing && <p>no such user</p>}
      </div>
    </InnerPage>
  );
}
