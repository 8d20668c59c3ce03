import type { DocumentData } from '../platform/document_database';
import { readWholeNumber } from './record_error';

/** The gate's settings map; only the stored settings document matters here. */
export interface Settings {
  'firestore-variables': DocumentData | null | undefined;
  [key: string]: unknown;
}

/** Remote limits for a new ride offer; null means no limit was configured. */
export class EnvironmentVariables {
  maxSeats: number | null;
  maxPrice: number | null;

  constructor(fields: { maxSeats?: number | null; maxPrice?: number | null } = {}) {
    this.maxSeats = fields.maxSeats ?? null;
    this.maxPrice = fields.maxPrice ?? null;
  }

  static fromSettings(settings: Settings): EnvironmentVariables {
    const document = settings['firestore-variables'];
    if (!document) return new EnvironmentVariables();
    return new EnvironmentVariables({
      maxSeats: readWholeNumber(document, 'max-seats'),
      maxPrice: readWholeNumber(document, 'max-price'),
    });
  }
}
