import type { DocumentData, QuerySnapshot } from '../platform/document_database';
import { readEachDocument, readText, readTextList, required, type SkippedDocument } from './record_error';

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

/** The countries in result order; an unreadable one is left out and told to `skipped`. */
export function listOfCountriesToObject(snapshot: QuerySnapshot, skipped: SkippedDocument): Country[] {
  return readEachDocument(snapshot, (doc) => Country.toObject(doc.data), skipped);
}

/** One name per country, in order; a country without a name gives '' so positions stay aligned. */
export function countriesNames(countries: readonly Country[]): string[] {
  return countries.map((country) => country.countryName ?? '');
}
