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
