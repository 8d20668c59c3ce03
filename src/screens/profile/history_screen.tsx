import { IonSpinner } from '@ionic/react';
import { useEffect, useState } from 'react';
import { Navigate } from 'react-router-dom';
import { useNavigator, useRouteArgumentOf } from '../../app/navigator';
import { useShared } from '../../app/shared_objects';
import type { OrviUser } from '../../models/orvi_user';
import type { Post } from '../../models/post';
import { FirebaseFirestoreService } from '../../services/firebase_firestore_service';
import { HistoryPostListItem } from '../../views/history_post_list_item';
import { InnerPage } from '../../views/inner_page';
import { PageTitleLine } from '../../views/page_title_line';
import { LatestQuery } from '../find_ride_rules';
import { historyList, isUser, ROW_DATE_FORMAT } from '../trips_rules';

const STYLES = `
.history {
  box-sizing: border-box;
  height: 100%;
  display: flex;
  flex-direction: column;
  padding: calc(var(--ion-safe-area-top, 0px) + 20px) 16px 0;
  background: #ffffff;
}

.history__note {
  flex: 0 0 auto;
  margin: 10px 0 14px;
  color: #9e9e9e;
  font-size: 15px;
}

.history__list {
  flex: 1 1 0;
  min-height: 0;
  overflow-y: auto;
  overscroll-behavior: contain;
  padding-bottom: var(--ion-safe-area-bottom, 0px);
}

.history__row {
  /* Rows out of view are neither laid out nor painted until they scroll in. */
  content-visibility: auto;
  contain-intrinsic-size: auto 49px;
}

.history__centre {
  display: flex;
  justify-content: center;
  padding-top: 48px;
}
`;

/** Every past ride of a user, the most recent first; each opens the past ride view. */
export function HistoryScreen() {
  const user = useRouteArgumentOf(isUser);
  // Opened anew after the page was reloaded, the screen has nobody's rides to list.
  if (!user) return <Navigate to="/" replace />;
  return <History user={user} />;
}

interface Listing {
  readonly user: OrviUser;
  readonly rides: readonly Post[] | null;
}

function History({ user }: { user: OrviUser }) {
  const store = useShared(FirebaseFirestoreService);
  const navigator = useNavigator();
  const [latest] = useState(() => new LatestQuery());
  const [listing, setListing] = useState<Listing | null>(null);

  useEffect(() => {
    const isLatest = latest.begin();
    void store.userPosts(user).then((rides) => {
      if (isLatest()) setListing({ user, rides });
    });
  }, [store, latest, user]);

  const past = listing?.user === user ? historyList(listing.rides) : null;

  return (
    <InnerPage screen="history">
      <style href="orvi-history-screen" precedence="orvi">
        {STYLES}
      </style>
      {past === null ? (
        <div className="history__centre">
          <IonSpinner name="circular" color="primary" aria-label="Duke u ngarkuar" />
        </div>
      ) : (
        <div className="history">
          <PageTitleLine title="Historia" onClose={() => navigator.pop()} />
          <p className="history__note">Këtu është lista e të gjitha udhëtimeve që i keni rezervuar në të kaluarën.</p>
          <div className="history__list" data-testid="history">
            {past.map((post) => (
              <div key={post.postId} className="history__row">
                <HistoryPostListItem post={post} user={user} dateFormat={ROW_DATE_FORMAT} />
              </div>
            ))}
          </div>
        </div>
      )}
    </InnerPage>
  );
}
