import type { CommitRequest, DocumentStore } from '../document_store';
import { seedCountries, seedMeetingPoints } from './catalogue_data';

/** The remote settings the app reads at start; "version" stays below the app's own. */
export const seedSettings = { version: '0.9.0', 'max-price': 50, 'max-seats': 7 };

function createIfMissing(collection: string, id: string, data: Record<string, unknown>): CommitRequest {
  return { reads: [{ collection, id, version: 0 }], writes: [{ kind: 'set', collection, id, data }] };
}

/** Writes the catalogues on first start. A document that exists already is left as it is. */
export function seedCatalogues(store: DocumentStore): number {
  const requests = [
    ...seedCountries.map(({ countryId, countryName, cities }) =>
      createIfMissing('countries', countryId, { countryId, countryName, cities }),
    ),
    ...seedMeetingPoints.map(({ id, ...point }) => createIfMissing('meeting-points', id, point)),
    createIfMissing('environment-variables', 'settings', seedSettings),
  ];
  return store.commitBatch(requests).results.filter((result) => result.ok).length;
}
