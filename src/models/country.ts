import type { DocumentData, QuerySnapshot } from '../platform/document_database';
import { readText, readTextList, required } from './record_error';

/** A country of the catalogue with its cities in stored order. */
export class Country {
  countryName: string | null;
  cities: string[];

  constructor(fields: { countryName?: string | null; cities?: readonly string[] } = {}) {
    this.countryName = fields.countryName ?? null;
    this.cities = [...(fields.cities ?? [])];
  }

  static toObject(data: DocumentData): Country {
    // Read only to reject a corrupt document; the app has no use for the id.
    readText(data, 'countryId');
    return new Country({
      countryName: readText(data, 'countryName'),
      cities: required(readTextList(data, 'cities'), 'cities'),
    });
  }
}

/** One unreadable country fails the whole list: a partial catalogue would hide cities silently. */
export function listOfCountriesToObject(snapshot: QuerySnapshot): Country[] {
  return snapshot.docs.map((doc) => Country.toObject(doc.data));
}

/** One name per country, in order; a country without a name gives '' so positions stay aligned. */
export function countriesNames(countries: readonly Country[]): string[] {
  return countries.map((country) => country.countryName ?? '');
}
