/** The names under which screens are opened. "bootom" is the name in use; keep it. */
export const RouteNames = {
  bottomNavigation: '/bootom-navigation-screen',
  udhetimet: '/udhetimet-screen',
  udheto: '/udheto-screen',
  profile: '/profile-screen',
  post: '/post-screen',
  postReview: '/post-review-screen',
  postHistory: '/post-history-screen',
  cities: '/cities-screen',
  history: '/history-screen',
  verification: '/verification-screen',
  picture: '/picture-screen',
  profilePicture: '/profile-picture-screen',
  meetingPoint: '/meeting-point-screen',
  userCities: '/user-cities-screen',
  /** The profile form in edit mode, opened from the profile page only. */
  userData: '/user-data-screen',
  /** Opened from another user's card only, never from outside the app. */
  report: '/report-screen',
} as const;

export type RouteName = (typeof RouteNames)[keyof typeof RouteNames];

/** The parameter of the ride screen's address, and of a share link, that names the ride. */
export const POST_ID_PARAMETER = 'postId';

/**
 * The address a named screen is opened at. The ride screen's names its ride, so that a reload
 * or a copied address shows the same ride.
 */
export function routeAddress(route: RouteName, argument: unknown): string {
  if (route !== RouteNames.post) return route;
  const postId = (argument as { post?: { postId?: unknown } } | undefined)?.post?.postId;
  return typeof postId === 'string' && postId !== ''
    ? `${route}?${new URLSearchParams({ [POST_ID_PARAMETER]: postId })}`
    : route;
}
