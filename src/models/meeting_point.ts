import type { DocumentData, QuerySnapshot } from '../platform/document_database';
import { readEachDocument, readNumber, readText, type SkippedDocument } from './record_error';

// The catalogue's stand-in for "agree in the chat"; it has no real place, so it is never ranked by distance.
// Spelled without "ë", unlike the text a ride stores for the same meaning.
const CHAT_POINT_NAME = 'Bisedo Ne Chat';

const EARTH_RADIUS_METRES = 6_378_137;

export interface MeetingPointFields {
  name: string | null;
  /** Name of the city the point belongs to. */
  city: string | null;
  latitude: number | null;
  longitude: number | null;
}

/** A place where drivers pick passengers up. */
export class MeetingPoint implements MeetingPointFields {
  name: string | null;
  city: string | null;
  latitude: number | null;
  longitude: number | null;

  constructor(fields: Partial<MeetingPointFields> = {}) {
    this.name = fields.name ?? null;
    this.city = fields.city ?? null;
    this.latitude = fields.latitude ?? null;
    this.longitude = fields.longitude ?? null;
  }

  static toObject(data: DocumentData): MeetingPoint {
    return new MeetingPoint({
      name: readText(data, 'name'),
      city: readText(data, 'city'),
      latitude: readNumber(data, 'latitude'),
      longitude: readNumber(data, 'longitude'),
    });
  }
}

/** The meeting points in result order; an unreadable one is left out and told to `skipped`. */
export function listOfMeetingPointToObject(snapshot: QuerySnapshot, skipped: SkippedDocument): MeetingPoint[] {
  return readEachDocument(snapshot, (doc) => MeetingPoint.toObject(doc.data), skipped);
}

export function filterMeetingPoints(city: string, points: readonly MeetingPoint[]): MeetingPoint[] {
  return points.filter((point) => point.city === city);
}

/** Great-circle (haversine) distance in metres between two positions given in degrees. */
export function distanceInMetres(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const toRadians = (degrees: number) => (degrees * Math.PI) / 180;
  const dLat = toRadians(lat2 - lat1);
  const dLon = toRadians(lon2 - lon1);
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(toRadians(lat1)) * Math.cos(toRadians(lat2)) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_METRES * Math.asin(Math.min(1, Math.sqrt(a)));
}

/**
 * The points nearest first, without the chat stand-in. Throws when another point lacks a
 * coordinate; the caller then keeps its unsorted list.
 */
export function sortToNearest(longitude: number, latitude: number, points: readonly MeetingPoint[]): MeetingPoint[] {
  return points
    .filter((point) => point.name !== CHAT_POINT_NAME)
    .map((point) => {
      if (point.latitude === null || point.longitude === null) {
        throw new Error(`Meeting point ${point.name ?? '(no name)'} has no position`);
      }
      return { point, distance: distanceInMetres(latitude, longitude, point.latitude, point.longitude) };
    })
    .sort((a, b) => a.distance - b.distance)
    .map(({ point }) => point);
}
