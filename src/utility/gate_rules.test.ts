import { describe, expect, it } from 'vitest';
import { routeTopic } from '../services/notification_topics';
import { passesGateNameCheck, passesNameTest } from './name_check';
import { appIsNewer, joinedVersionNumber } from './version_check';

describe('name check', () => {
  it.each([
    ['Abc Defg', true, true],
    ['Ëbc Çdef', true, true],
    ['abc Defg', true, false],
    ['ABc Defg', true, false],
    ['Abcd Ef', false, false],
    ['Abc Def Ghi', false, false],
    ['Abc  Defg', false, false],
    ['1Abc Defg', false, false],
    ['Abc Defg1', false, false],
    ['Abc-d Defg', false, false],
    ['Update Name', false, false],
    ['', false, false],
    [null, false, false],
  ])('%j passes the name test: %s, the gate: %s', (name, test, gate) => {
    expect(passesNameTest(name)).toBe(test);
    expect(passesGateNameCheck(name)).toBe(gate);
  });
});

describe('version comparison by joined digits', () => {
  it.each([
    ['1.0.3', '1.0.4', true],
    ['1.0.4', '1.0.4', false],
    ['1.0.5', '1.0.4', false],
    ['1.0.9', '1.0.10', true],
    ['1.3.0', '1.2.10', true],
    ['0.9.0', '1.0.0', true],
  ])('stored %s, app %s: passes %s', (stored, app, passes) => {
    expect(appIsNewer(joinedVersionNumber(stored) as number, joinedVersionNumber(app) as number)).toBe(passes);
  });

  it.each(['', '1.a.0', 'v1.0', null])('%j is not a version number', (text) => {
    expect(joinedVersionNumber(text)).toBeNull();
  });
});

describe('route topics', () => {
  it.each([
    ['Fushë Krujë', 'Lezhë', new Date(2022, 2, 5, 9), 'FusheKrujeLezhe5-3-2022'],
    ['Lezhë', 'Fushë Krujë', new Date(2022, 2, 5, 9), 'LezheFusheKruje5-3-2022'],
    ['Lezhë', 'Fushë Krujë', new Date(2022, 11, 25, 23, 59), 'LezheFusheKruje25-12-2022'],
    ['Çorovodë', 'Berat', new Date(2023, 0, 1), 'ÇorovodeBerat1-1-2023'],
  ])('%s to %s on %s is %s', (from, to, when, topic) => {
    expect(routeTopic(from, to, when)).toBe(topic);
  });
});
