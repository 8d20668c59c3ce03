import { BottomNavigationState } from '../config/bottom_navigation_state';
import { SelectedCitiesState } from '../config/selected_city_state';
import type { Backend } from '../platform/backend';
import { FirebaseFirestoreService } from '../services/firebase_firestore_service';
import { CountryList, MeetingPointList } from './catalogue_lists';
import { SharedObjects, type SharedType } from './shared_objects';

/** The objects every screen shares, each made when first asked for. */
export function createSharedObjects(backend: Backend): SharedObjects {
  const newStore = () => new FirebaseFirestoreService(backend.database, backend.crashReporter);
  // Each list loads through a store object of its own, not the shared one.
  const loaded = <T extends CountryList | MeetingPointList>(list: T) => {
    void list.load(newStore());
    return list;
  };
  const factories = new Map<SharedType<unknown>, () => unknown>([
    [FirebaseFirestoreService, newStore],
    [BottomNavigationState, () => new BottomNavigationState()],
    [SelectedCitiesState, () => new SelectedCitiesState()],
    [CountryList, () => loaded(new CountryList())],
    [MeetingPointList, () => loaded(new MeetingPointList())],
  ]);
  return new SharedObjects(factories);
}
