import { BottomNavigationState } from '../config/bottom_navigation_state';
import { SelectedCitiesState } from '../config/selected_city_state';
import type { Backend } from '../platform/backend';
import { CountryList, MeetingPointList } from './catalogue_lists';
import { SharedObjects, type SharedType } from './shared_objects';

/** The objects every screen shares, each made when first asked for. */
export function createSharedObjects(backend: Backend): SharedObjects {
  const factories = new Map<SharedType<unknown>, () => unknown>([
    [BottomNavigationState, () => new BottomNavigationState()],
    [SelectedCitiesState, () => new SelectedCitiesState()],
    [
      CountryList,
      () => {
        const list = new CountryList();
        void list.load(backend.database);
        return list;
      },
    ],
    [
      MeetingPointList,
      () => {
        const list = new MeetingPointList();
        void list.load(backend.database);
        return list;
      },
    ],
  ]);
  return new SharedObjects(factories);
}
