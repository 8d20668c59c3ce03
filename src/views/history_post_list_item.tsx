import { IonIcon } from '@ionic/react';
import { format } from 'date-fns';
import { arrowForward, chevronForward } from 'ionicons/icons';
import { useNavigator } from '../app/navigator';
import { type RouteName, RouteNames } from '../app/route_names';
import type { OrviUser } from '../models/orvi_user';
import type { Post } from '../models/post';

const STYLES = `
.past-ride-row {
  box-sizing: border-box;
  display: block;
  width: 100%;
  padding: 0;
  border: 0;
  background: transparent;
  color: #000000;
  font: inherit;
  text-align: start;
  cursor: pointer;
  -webkit-tap-highlight-color: transparent;
}

.past-ride-row:active {
  background: #f2f7ff;
}

.past-ride-row:focus-visible {
  outline: 2px solid var(--ion-color-primary);
  outline-offset: -2px;
}

.past-ride-row__line {
  display: flex;
  align-items: center;
  gap: 6px;
  min-height: 48px;
  padding: 0 4px;
}

.past-ride-row__date {
  flex: 0 0 auto;
  color: #9e9e9e;
  font-size: 13px;
  font-weight: 700;
}

.past-ride-row__city {
  flex: 1 1 0;
  min-width: 0;
  overflow: hidden;
  white-space: nowrap;
  text-overflow: ellipsis;
  font-weight: 700;
}

.past-ride-row__from {
  text-align: end;
}

.past-ride-row__divider {
  display: block;
  height: 1px;
  background: #e0e0e0;
}
`;

/** A past ride's row: its day and route. The whole width opens `route` for the ride and the user. */
export function PastRideRow({
  post,
  user,
  dateFormat,
  route,
}: {
  post: Post;
  user: OrviUser;
  dateFormat: string;
  route: RouteName;
}) {
  const navigator = useNavigator();
  const open = () => void navigator.pushNamed(route, { post: post.copy(), user: user.copy() });
  return (
    <button type="button" className="past-ride-row" data-testid="past-ride-row" onClick={open}>
      <style href="orvi-past-ride-row" precedence="orvi">
        {STYLES}
      </style>
      <span className="past-ride-row__line">
        <span className="past-ride-row__date">{format(post.date, dateFormat)}</span>
        <span className="past-ride-row__city past-ride-row__from">{post.from}</span>
        <IonIcon icon={arrowForward} style={{ flexShrink: 0, fontSize: 18 }} aria-label="deri në" role="img" />
        <span className="past-ride-row__city">{post.to}</span>
        <IonIcon icon={chevronForward} color="primary" style={{ flexShrink: 0, fontSize: 18 }} aria-hidden="true" />
      </span>
      <span className="past-ride-row__divider" aria-hidden="true" />
    </button>
  );
}

/** A ride of the history list; opens the past ride view. */
export function HistoryPostListItem(props: { post: Post; user: OrviUser; dateFormat: string }) {
  return <PastRideRow {...props} route={RouteNames.postHistory} />;
}
