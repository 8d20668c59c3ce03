import type { ComponentType } from 'react';
import { loadedScreen } from './loaded_screen';
import { type RouteName, RouteNames } from './route_names';

/** A screen whose code loads when it is first opened. */
const loaded = (load: () => Promise<ComponentType>): ComponentType => loadedScreen(load);

/** The screen of each named route. Each screen reads its argument from the route itself. */
export const routeTable: Readonly<Record<RouteName, ComponentType>> = {
  [RouteNames.bottomNavigation]: loaded(
    async () => (await import('../screens/navigation/orvi_bottom_navigation_bar')).OrviBottomNavigationBar,
  ),
  [RouteNames.udhetimet]: loaded(async () => (await import('../screens/udhetime_screen')).UdhetimetScreen),
  [RouteNames.udheto]: loaded(
    async () => (await import('../screens/navigation/udheto_navigation_bar')).UdhetoNavigationBar,
  ),
  [RouteNames.profile]: loaded(async () => (await import('../screens/profile/profile_screeen')).ProfileScreeen),
  [RouteNames.post]: loaded(async () => (await import('../screens/post/post_screen')).PostScreen),
  [RouteNames.postReview]: loaded(async () => (await import('../screens/post/post_review_screen')).PostReviewScreen),
  [RouteNames.postHistory]: loaded(async () => (await import('../screens/post/post_history_screen')).PostHistoryScreen),
  [RouteNames.cities]: loaded(async () => (await import('../screens/cities_screen')).CitiesScreen),
  [RouteNames.history]: loaded(async () => (await import('../screens/profile/history_screen')).HistoryScreen),
  [RouteNames.verification]: loaded(
    async () => (await import('../screens/verification/verification_screen')).VerificationScreen,
  ),
  [RouteNames.picture]: loaded(async () => (await import('../screens/verification/picture_screen')).PictureScreen),
  [RouteNames.profilePicture]: loaded(
    async () => (await import('../screens/profile/profile_picture_screen')).ProfilePictureScreen,
  ),
  [RouteNames.meetingPoint]: loaded(async () => (await import('../screens/meeting_place_screen')).MeetingPlaceScreen),
  [RouteNames.userCities]: loaded(async () => (await import('../screens/user_city_screen')).UserCityScreen),
  [RouteNames.userData]: loaded(async () => (await import('../screens/profile/user_data_screen')).UserDataScreen),
  [RouteNames.report]: loaded(async () => (await import('../screens/profile/report_screen')).ReportScreen),
};
