import { type Country, listOfCountriesToObject } from '../models/country';
import { listOfMeetingPointToObject, type MeetingPoint } from '../models/meeting_point';
import type { DocumentDatabase, QuerySnapshot } from '../platform/document_database';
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

async function readCollection<T>(
  database: DocumentDatabase,
  name: string,
  convert: (snapshot: QuerySnapshot) => T[],
): Promise<T[] | null> {
  try {
    return convert(await database.collection(name).get());
  } catch {
    return null;
  }
}

export class CountryList extends CatalogueList<Country> {
  load(database: DocumentDatabase): Promise<void> {
    return this.loadFrom(() => readCollection(database, 'countries', listOfCountriesToObject));
  }
}

export class MeetingPointList extends CatalogueList<MeetingPoint> {
  load(database: DocumentDatabase): Promise<void> {
    return this.loadFrom(() => readCollection(database, 'meeting-points', listOfMeetingPointToObject));
  }
}
