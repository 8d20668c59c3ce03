import { describe, expect, it } from 'vitest';
import type { DocumentData } from '../platform/document_database';
import { StaticString } from '../utility/static_string';
import { Country, countriesNames, listOfCountriesToObject } from './country';
import { EnvironmentVariables } from './environment_variables';
import {
  distanceInMetres,
  filterMeetingPoints,
  listOfMeetingPointToObject,
  MeetingPoint,
  sortToNearest,
} from './meeting_point';
import { RecordReadError } from './record_error';

const unexpected = (id: string, error: unknown) => {
  throw new Error(`${id} was left out: ${String(error)}`);
};

const snapshotOf = (...data: DocumentData[]) => ({
  docs: data.map((entry, index) => ({ id: `d${index}`, data: entry })),
});

describe('Country', () => {
  const albania = { countryId: 'al', countryName: 'Shqipëri', cities: ['Tiranë', 'Durrës', 'Shkodër'] };

  it('reads the name and the cities in stored order, without keeping the id', () => {
    const country = Country.toObject(albania);
    expect(country).toStrictEqual(new Country({ countryName: 'Shqipëri', cities: ['Tiranë', 'Durrës', 'Shkodër'] }));
    expect(country).not.toHaveProperty('countryId');
  });

  it.each<[string, DocumentData]>([
    ['without cities', { countryId: 'al', countryName: 'Shqipëri' }],
    ['with null cities', { ...albania, cities: null }],
    ['with cities that are not a list', { ...albania, cities: 'Tiranë' }],
    ['with a city that is not a text', { ...albania, cities: ['Tiranë', 3] }],
    ['with a numeric name', { ...albania, countryName: 355 }],
    ['with a numeric id', { ...albania, countryId: 355 }],
  ])('cannot be read %s', (_case, data) => {
    expect(() => Country.toObject(data)).toThrow(RecordReadError);
  });

  it('lists countries in result order with their own copy of the cities', () => {
    const kosovoCities = ['Prishtinë', 'Prizren'];
    const countries = listOfCountriesToObject(
      snapshotOf(albania, { countryName: 'Kosovë', cities: kosovoCities }),
      unexpected,
    );
    kosovoCities.push('Pejë');
    expect(countries.map((country) => [country.countryName, country.cities])).toEqual([
      ['Shqipëri', ['Tiranë', 'Durrës', 'Shkodër']],
      ['Kosovë', ['Prishtinë', 'Prizren']],
    ]);
  });

  it('leaves out a country without cities, telling which, and keeps the others', () => {
    const skipped: string[] = [];
    const countries = listOfCountriesToObject(snapshotOf({ countryName: 'Kosovë' }, albania), (id) => skipped.push(id));
    expect(countries.map((country) => country.countryName)).toEqual(['Shqipëri']);
    expect(skipped).toEqual(['d0']);
  });

  it('names the countries in order, one per country', () => {
    const countries = [
      new Country({ countryName: 'Kosovë', cities: [] }),
      new Country({ cities: ['Tetovë'] }),
      new Country({ countryName: 'Shqipëri', cities: [] }),
    ];
    expect(countriesNames(countries)).toEqual(['Kosovë', '', 'Shqipëri']);
  });
});

describe('MeetingPoint', () => {
  it('reads a whole-number position as a number and missing keys as null', () => {
    expect(MeetingPoint.toObject({ name: 'Sheshi Skënderbej', city: 'Tiranë', latitude: 42, longitude: 19.5 })).toEqual(
      new MeetingPoint({ name: 'Sheshi Skënderbej', city: 'Tiranë', latitude: 42, longitude: 19.5 }),
    );
    expect(Object.values(MeetingPoint.toObject({}))).toEqual([null, null, null, null]);
  });

  it.each<[string, DocumentData]>([
    ['a latitude stored as text', { latitude: '42' }],
    ['a longitude stored as a list', { longitude: [19] }],
    ['a numeric city', { city: 1001 }],
  ])('cannot read a point with %s', (_case, data) => {
    expect(() => MeetingPoint.toObject(data)).toThrow(RecordReadError);
  });

  it('lists points in result order', () => {
    const points = listOfMeetingPointToObject(
      snapshotOf({ name: 'B', city: 'Durrës' }, { name: 'A', city: 'Tiranë' }),
      unexpected,
    );
    expect(points.map((point) => point.name)).toEqual(['B', 'A']);
  });
});

describe('filterMeetingPoints', () => {
  const points = [
    new MeetingPoint({ name: 'Porti', city: 'Durrës' }),
    new MeetingPoint({ name: 'Sheshi', city: 'Tiranë' }),
    new MeetingPoint({ name: 'Plazhi', city: 'Durrës' }),
  ];

  it.each([
    ['Durrës', ['Porti', 'Plazhi']],
    ['Tiranë', ['Sheshi']],
    ['Vlorë', []],
    ['durrës', []],
  ])('keeps the points of %s in order', (city, names) => {
    expect(filterMeetingPoints(city, points).map((point) => point.name)).toEqual(names);
  });

  it('gives an empty list for no points', () => {
    expect(filterMeetingPoints('Tiranë', [])).toEqual([]);
  });
});

describe('distanceInMetres', () => {
  // Arcs whose length on the 6,378,137 m sphere is known exactly.
  it.each([
    ['the same point', [41.3, 19.8, 41.3, 19.8], 0],
    ['one degree along a meridian', [41, 19.8, 42, 19.8], 111_319.49],
    ['a quarter of the equator', [0, 0, 0, 90], 10_018_754.17],
    ['pole to pole', [90, 0, -90, 0], 20_037_508.34],
  ])('measures %s', (_case, [lat1, lon1, lat2, lon2], metres) => {
    expect(distanceInMetres(lat1, lon1, lat2, lon2)).toBeCloseTo(metres, 1);
    expect(distanceInMetres(lat2, lon2, lat1, lon1)).toBeCloseTo(metres, 1);
  });
});

describe('sortToNearest', () => {
  const latitude = 41.3275;
  const longitude = 19.8187;
  const metresPerDegree = (6_378_137 * Math.PI) / 180;
  const northBy = (metres: number) => latitude + metres / metresPerDegree;
  const eastBy = (metres: number) => longitude + metres / (metresPerDegree * Math.cos((latitude * Math.PI) / 180));

  const farA = new MeetingPoint({ name: 'A', city: 'Tiranë', latitude: northBy(2000), longitude });
  const nearB = new MeetingPoint({ name: 'B', city: 'Tiranë', latitude, longitude: eastBy(500) });

  it('puts a point 500 m away before one 2 km away, leaving the input alone', () => {
    expect(distanceInMetres(latitude, longitude, farA.latitude ?? 0, longitude)).toBeCloseTo(2000, 0);
    const input = [farA, nearB];
    expect(sortToNearest(longitude, latitude, input)).toEqual([nearB, farA]);
    expect(input).toEqual([farA, nearB]);
  });

  it('takes the longitude first', () => {
    const atPosition = new MeetingPoint({ name: 'here', latitude: 40, longitude: 20 });
    const swapped = new MeetingPoint({ name: 'swapped', latitude: 20, longitude: 40 });
    expect(sortToNearest(20, 40, [swapped, atPosition]).map((point) => point.name)).toEqual(['here', 'swapped']);
  });

  it('drops the chat point spelled "Bisedo Ne Chat" but ranks one spelled "Bisedo Në Chat"', () => {
    const chatPlain = new MeetingPoint({ name: 'Bisedo Ne Chat', latitude, longitude });
    const chatAccented = new MeetingPoint({ name: StaticString.meetingPointOnChat, latitude, longitude: eastBy(1000) });
    expect(sortToNearest(longitude, latitude, [farA, chatPlain, chatAccented, nearB])).toEqual([
      nearB,
      chatAccented,
      farA,
    ]);
  });

  it('does not need a position for the dropped chat point', () => {
    const chatPlain = new MeetingPoint({ name: 'Bisedo Ne Chat' });
    expect(sortToNearest(longitude, latitude, [chatPlain, farA])).toEqual([farA]);
  });

  it.each([
    ['latitude', { name: 'C', longitude }],
    ['longitude', { name: 'C', latitude }],
  ])('fails when another point has no %s', (_case, fields) => {
    expect(() => sortToNearest(longitude, latitude, [nearB, new MeetingPoint(fields)])).toThrow(/C/);
  });
});

describe('EnvironmentVariables.fromSettings', () => {
  it.each<[string, DocumentData | null | undefined, number | null, number | null]>([
    ['a full settings document', { version: '1.0.3', 'max-seats': 7, 'max-price': 50 }, 7, 50],
    ['a document without max-price', { version: '1.0.3', 'max-seats': 4 }, 4, null],
    ['a document without max-seats', { 'max-price': 30 }, null, 30],
    ['an empty document', {}, null, null],
    ['no document', null, null, null],
    ['a missing entry', undefined, null, null],
  ])('reads %s', (_case, document, maxSeats, maxPrice) => {
    const variables = EnvironmentVariables.fromSettings({ 'firestore-variables': document, 'app-version': '1.0.4' });
    expect([variables.maxSeats, variables.maxPrice]).toEqual([maxSeats, maxPrice]);
  });

  it.each<[string, DocumentData]>([
    ['max-price stored as text', { 'max-price': '50' }],
    ['fractional max-seats', { 'max-seats': 2.5 }],
  ])('cannot read %s', (_case, document) => {
    expect(() => EnvironmentVariables.fromSettings({ 'firestore-variables': document })).toThrow(RecordReadError);
  });
});
