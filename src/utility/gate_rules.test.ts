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

  const letters = 'a'.repeat(42);
  it.each([
    ['a digit after a long second word', `Ana ${letters}1`],
    ['a digit after a long first word', `Ana${letters}1 Defg`],
    ['a letter outside the alphabet after a long word', `Ana ${letters}é`],
    ['a sign at the end of the second word', `Ana${letters} Defg!`],
    ['a dash after a long word of Albanian letters', `Ëna ${'ë'.repeat(42)}-`],
  ])('%s is refused at once', (_case, name) => {
    const started = performance.now();
    const passes = passesNameTest(name);
    const elapsed = performance.now() - started;
    expect(passes).toBe(false);
    // A backtracking pattern takes tens of milliseconds here and doubles with every few letters.
    expect(elapsed).toBeLessThan(5);
  });

  it('answers as the former pattern did for every short text of letters, spaces and a digit', () => {
    const FORMER_PATTERN = /^([a-zA-ZÇËçë]{3,})+ ([a-zA-ZÇËçë]{3,})+$/;
    const formerNameTest = (name: string) =>
      name !== '' && name !== 'Update Name' && name.split(' ').length === 2 && FORMER_PATTERN.test(name);
    const alphabet = ['a', 'B', 'ë', 'Ç', ' ', '1'];
    let texts = [''];
    const differing: string[] = [];
    let passing = 0;
    for (let length = 0; length <= 7; length += 1) {
      for (const text of texts) {
        const expected = formerNameTest(text);
        if (passesNameTest(text) !== expected) differing.push(text);
        if (expected) passing += 1;
      }
      texts = texts.flatMap((text) => alphabet.map((symbol) => text + symbol));
    }
    expect(differing).toEqual([]);
    // Only two words of three letters pass, all 7 long: any of the four letters in each of six places.
    expect(passing).toBe(4 ** 6);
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
