import { RouteNames } from '../app/route_names';
import type { OrviUser } from '../models/orvi_user';
import type { Post } from '../models/post';
import { PastRideRow } from './history_post_list_item';

/** A ride still to be reviewed; opens the review screen. */
export function ReviewPostListItem(props: { post: Post; user: OrviUser; dateFormat: string }) {
  return <PastRideRow {...props} route={RouteNames.postReview} />;
}
