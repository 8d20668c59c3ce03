import type { Country } from '../models/country';
import type { MeetingPoint } from '../models/meeting_point';
import type { FirebaseFirestoreService } from '../services/firebase_firestore_service';
import { ChangeNotifier } from './change_notifier';

/** A catalogue list loaded once per start: empty until its load arrives, then replaced once. */
abstract class CatalogueList<T> extends ChangeNotifier {
  private loaded: readonly T[] = [];

  get items(): readonly T[] {
    return this.loaded;
  }

  protected async loadFrom(read: () => Promise<readonly T[] | null>): Promise<void> {
    const result = await read();
    // A failed load keeps the empty list until the next start.
    if (result) {
      this.loaded = result;
      this.notifyListeners();
    }
  }
}

export class CountryList extends CatalogueList<Country> {
  load(store: FirebaseFirestoreService): Promise<void> {
    return this.loadFrom(() => store.getCountries());
  }
}

export class MeetingPointList extends CatalogueList<MeetingPoint> {
  load(store: FirebaseFirestoreService): Promise<void> {
    return this.loadFrom(() => store.getMeetingPoints());
  }
}
