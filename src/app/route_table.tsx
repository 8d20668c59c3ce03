import type { ComponentType } from 'react';
import { OrviBottomNavigationBar } from '../screens/navigation/orvi_bottom_navigation_bar';
import { UdhetoNavigationBar } from '../screens/navigation/udheto_navigation_bar';
import { ProfileScreeen } from '../screens/profile/profile_screeen';
import { UdhetimetScreen } from '../screens/udhetimet_screen';
import { PendingScreen } from './pending_screen';
import { type RouteName, RouteNames } from './route_names';

/** The screen of each named route. Each screen reads its argument from the route itself. */
export const routeTable: Readonly<Record<RouteName, ComponentType>> = {
  [RouteNames.bottomNavigation]: OrviBottomNavigationBar,
  [RouteNames.udhetimet]: UdhetimetScreen,
  [RouteNames.udheto]: UdhetoNavigationBar,
  [RouteNames.profile]: ProfileScreeen,
  [RouteNames.post]: PendingScreen,
  [RouteNames.postReview]: PendingScreen,
  [RouteNames.postHistory]: PendingScreen,
  [RouteNames.cities]: PendingScreen,
  [RouteNames.history]: PendingScreen,
  [RouteNames.verification]: PendingScreen,
  [RouteNames.picture]: PendingScreen,
  [RouteNames.profilePicture]: PendingScreen,
  [RouteNames.meetingPoint]: PendingScreen,
  [RouteNames.userCities]: PendingScreen,
};
