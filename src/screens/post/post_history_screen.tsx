import { IonIcon } from '@ionic/react';
import { arrowForward } from 'ionicons/icons';
import type { ReactElement } from 'react';
import { Navigate } from 'react-router-dom';
import { useNavigator, useRouteArgumentOf } from '../../app/navigator';
import type { OrviUser } from '../../models/orvi_user';
import type { Post } from '../../models/post';
import { DialogCloseButton } from '../../utility/orvi_dialog';
import { InnerPage } from '../../views/inner_page';
import { OrviIcons } from '../../views/orvi_icons';
import { RoundPicture } from '../../views/round_picture';
import { useOtherUserCard } from '../profile/visited_user_dialog';
import { isPostAndUser, pastRideDeparture } from '../trips_rules';

const GREY = '#9E9E9E';

const STYLES = `
.post-history {
  box-sizing: border-box;
  height: 100%;
  display: flex;
  flex-direction: column;
  padding: calc(var(--ion-safe-area-top, 0px) + 2vh) 20px 0;
  background: #ffffff;
}

.post-history__title-line {
  flex: 0 0 auto;
  display: flex;
  align-items: center;
  justify-content: space-between;
  gap: 12px;
}

.post-history__title {
  margin: 0;
  font-size: 26px;
  font-weight: 700;
}

.post-history__ride {
  flex: 0 0 auto;
  margin: 12px 0 16px;
}

.post-history__route {
  display: flex;
  align-items: center;
  gap: 6px;
  font-size: 16px;
  overflow-wrap: anywhere;
}

.post-history__departure {
  margin-top: 4px;
  color: ${GREY};
  font-size: 12px;
}

.post-history__scroll {
  flex: 1 1 0;
  min-height: 0;
  overflow-y: auto;
  overscroll-behavior: contain;
  padding-bottom: calc(var(--ion-safe-area-bottom, 0px) + 24px);
}

.post-history__note {
  display: flex;
  align-items: flex-start;
  gap: 8px;
  margin: 0 0 20px;
  color: ${GREY};
}

.post-history__note span {
  width: 250px;
  max-width: 100%;
}

.post-history__section {
  margin: 0 0 10px;
  font-size: 18px;
  font-weight: 700;
}

.post-history__people {
  display: flex;
  flex-direction: column;
  gap: 10px;
  margin-bottom: 22px;
}

.post-history__person {
  display: flex;
  align-items: center;
  gap: 10px;
  font-size: 16px;
}

.post-history__picture {
  position: relative;
  flex: 0 0 30px;
  width: 30px;
  height: 30px;
  padding: 0;
  border: 0;
  border-radius: 50%;
  overflow: hidden;
  background: transparent;
}

button.post-history__picture {
  cursor: pointer;
}

button.post-history__picture:focus-visible {
  outline: 2px solid var(--ion-color-primary);
  outline-offset: 2px;
}
`;

/** A ride of the past, read-only: its route, departure, driver and passengers. */
export function PostHistoryScreen() {
  const argument = useRouteArgumentOf(isPostAndUser);
  // Opened anew after the page was reloaded, the screen has no ride to show.
  if (!argument) return <Navigate to="/" replace />;
  return <PastRide post={argument.post} viewer={argument.user} />;
}

function PastRide({ post, viewer }: { post: Post; viewer: OrviUser }) {
  const navigator = useNavigator();
  return (
    <InnerPage screen="post-history">
      <style href="orvi-post-history-screen" precedence="orvi">
        {STYLES}
      </style>
      <div className="post-history">
        <div className="post-history__title-line">
          <h1 className="post-history__title">Historia e udhëtimit</h1>
          <DialogCloseButton onClose={() => navigator.pop()} />
        </div>
        <div className="post-history__ride">
          <div className="post-history__route" data-testid="route">
            <span>{post.from}</span>
            <IonIcon icon={arrowForward} style={{ flexShrink: 0, fontSize: 16 }} aria-label="deri në" role="img" />
            <span>{post.to}</span>
          </div>
          <div className="post-history__departure" data-testid="departure">
            {pastRideDeparture(post.date)}
          </div>
        </div>
        <div className="post-history__scroll">
          <p className="post-history__note">
            {OrviIcons(0xe815, { color: GREY, size: 22 })}
            <span>Informata mbi udhëtimin e kaluar.</span>
          </p>
          <section aria-labelledby="post-history-driver">
            <h2 id="post-history-driver" className="post-history__section">
              Shoferi
            </h2>
            <div className="post-history__people" data-testid="driver">
              {buildUserRow(post.driver, post, viewer)}
            </div>
          </section>
          {post.passengers.length > 0 && (
            <section aria-labelledby="post-history-passengers">
              <h2 id="post-history-passengers" className="post-history__section">
                Udhëtarët
              </h2>
              <div className="post-history__people" data-testid="passengers">
                {post.passengers.map((passenger, index) => (
                  // Booked seats share one uid, so only the place tells the entries apart.
                  // biome-ignore lint/suspicious/noArrayIndexKey: the list is fixed for the screen's life
                  <div key={index}>{buildUserRow(passenger, post, viewer)}</div>
                ))}
              </div>
            </section>
          )}
        </div>
      </div>
    </InnerPage>
  );
}

/** A participant's row: the picture, which opens the participant's card, and the name. */
export function buildUserRow(participant: OrviUser, post: Post, viewer: OrviUser): ReactElement {
  return <UserRow participant={participant} post={post} viewer={viewer} />;
}

function UserRow({ participant, post, viewer }: { participant: OrviUser; post: Post; viewer: OrviUser }) {
  const showCard = useOtherUserCard();
  // The viewer's own picture opens nothing.
  const isViewer = participant.uid === viewer.uid;
  const picture = <RoundPicture url={participant.img} size={30} />;
  return (
    <div className="post-history__person" data-testid="participant">
      {isViewer ? (
        <span className="post-history__picture">{picture}</span>
      ) : (
        <button
          type="button"
          className="post-history__picture"
          aria-label={`Profili i ${participant.name ?? ''}`.trim()}
          onClick={() => void showCard({ shown: participant, viewer, post, showPhone: false })}
        >
          {picture}
        </button>
      )}
      <span>{participant.name}</span>
    </div>
  );
}
