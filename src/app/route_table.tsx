import type { ComponentType } from 'react';
import { PendingScreen } from './pending_screen';
import { type RouteName, RouteNames } from './route_names';

/** The screen of each named route. Each screen reads its argument from the route itself. */
export const routeTable: Readonly<Record<RouteName, ComponentType>> = {
  [RouteNames.bottomNavigation]: PendingScreen,
  [RouteNames.udhetimet]: PendingScreen,
  [RouteNames.udheto]: PendingScreen,
  [RouteNames.profile]: PendingScreen,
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
