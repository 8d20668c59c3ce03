/*
 * Drives the admin commands from the argument list to the stored result: each test runs a command
 * line through admin, then checks the exit code, the printed text and often the records in the
 * data folder. The whole suite repeats for each entry of MODES, so an expectation must hold in
 * every mode. Each test starts from a new folder made by folderWithPeople, so changes made in one
 * test do not reach the next. Tests of refused changes read the records before and after, because
 * a right message alone would not show that nothing was written.
 */
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UserStatus } from '../../src/utility/user_status';
import { VerificationRequestStatus } from '../../src/utility/verification_request_status';
import { admin, type Folder, folderWithPeople, MODES, stored, storedIds } from './test_fixtures';

describe.each(MODES)('the admin command %s', (mode) => {
  // Both are set before each test, and the helpers below read them when called. Tables given to
  // it.each are built earlier, while the tests are collected, so they cannot call uidOf or use
  // dataDir.
  let folder: Folder;
  let dataDir: string;
  const run = (...argv: string[]) => admin(dataDir, ...argv);
  const uidOf = (who: 'arta' | 'dritan' | 'blerta') => folder.people[who].uid as string;
  // A uid without a record gives undefined instead of an error, which lets the refusal tests
  // compare before and after for unknown users too.
  const userStatus = (uid: string) => stored(dataDir, 'users', uid)?.userStatus;
  const requestStatus = (uid: string) => stored(dataDir, 'verification-requests', uid)?.requestStatus;

  beforeEach(async () => {
    folder = await folderWithPeople(mode);
    dataDir = folder.dataDir;
  });
  afterEach(() => folder.close());

  describe('users', () => {
    it('lists every user with the status', async () => {
      const { code, stdout } = await run('users', 'list');
      expect(code).toBe(0);
      // The status is looked for on the line that holds the uid, so a status printed for another
      // user cannot satisfy the check.
      const lines = stdout.split('\n');
      expect(lines.find((line) => line.includes(uidOf('blerta')))).toMatch(
        /Blerta Hoxha\s+blerta@orvi\.test\s+BLOCKED/,
      );
      expect(lines.find((line) => line.includes(uidOf('dritan')))).toContain('VERIFIED_USER');
      expect(stdout).toContain('3 users');
    });

    // Names that should be absent are checked as well as those that should be found. The search
    // ignores letter case, and a search without a hit still ends with exit code 0.
    it.each([
      ['a name without its accents', 'krasniqi', ['Arta Krasniqi']],
      ['part of an e-mail address', '@ORVI.test', ['Arta Krasniqi', 'Dritan Leka', 'Blerta Hoxha']],
      ['a text nobody has', 'Gjergj', []],
    ])('finds users by %s', async (_, text, names) => {
      const { code, stdout } = await run('users', 'find', text);
      expect(code).toBe(0);
      for (const name of ['Arta Krasniqi', 'Dritan Leka', 'Blerta Hoxha']) {
        expect(stdout.includes(name)).toBe(names.includes(name));
      }
    });

    // The keys are functions because the people do not exist yet when this table is built; the
    // test calls them after the folder is ready.
    it.each([
      ['uid', (people: Folder['people']) => people.arta.uid as string],
      ['e-mail in any letter case', () => 'Arta.Krasniqi@ORVI.test'],
    ])('shows one user by %s, with account, request and reports', async (_, key) => {
      const { code, stdout } = await run('users', 'show', key(folder.people));
      expect(code).toBe(0);
      expect(stdout).toContain(`Arta Krasniqi (${uidOf('arta')})`);
      expect(stdout).toContain('status: ACTIVE');
      expect(stdout).toContain('city: Tiranë');
      expect(stdout).toContain('account: arta.krasniqi@orvi.test through google.com');
      expect(stdout).toMatch(/verification request: PENDING, sent \d{4}-\d\d-\d\d/);
      expect(stdout).toContain('reports: 1 by this user, 0 against');
    });

    // Exit code 1 stands for a well-formed command that the data refuses, 2 for a wrong status
    // word or a missing --yes. Taking VERIFIED_USER back to ACTIVE needs the confirmation just as
    // blocking does.
    it.each([
      ['an unknown uid', ['users', 'show', 'nobody0000'], 1, 'No user with the uid "nobody0000"'],
      ['an unknown e-mail', ['users', 'show', 'nobody@orvi.test'], 1, 'No user with the e-mail nobody@orvi.test'],
      ['an unknown uid', ['users', 'set-status', 'nobody0000', 'ACTIVE'], 1, 'No user with the uid'],
      ['a status that does not exist', ['users', 'set-status', 'dritanLeka0001', 'ADMIN'], 2, '"ADMIN" is no status'],
      ['blocking without --yes', ['users', 'set-status', 'dritanLeka0001', 'BLOCKED'], 2, 'add --yes'],
      ['a verification taken away without --yes', ['users', 'set-status', 'dritanLeka0001', 'ACTIVE'], 2, 'add --yes'],
    ])('refuses %s and changes nothing', async (_, argv, exitCode, message) => {
      // Dritan is the user that the last three rows aim at, so his status would show a change that
      // slipped through.
      const before = userStatus(uidOf('dritan'));
      const { code, stderr, stdout } = await run(...argv);
      expect(code).toBe(exitCode);
      expect(stderr).toContain(message);
      // A refusal must fit on one line of stderr and leave stdout empty, so that a script reading
      // the output never takes an error for a result.
      expect(stderr.trim().split('\n')).toHaveLength(1);
      expect(stdout).toBe('');
      expect(userStatus(uidOf('dritan'))).toBe(before);
    });

    // Blocking needs --yes, while verifying a driver or lifting a block does not. The lower-case
    // "blocked" shows that the status word is accepted in any case here and printed in capitals.
    it.each([
      ['ACTIVE', 'VERIFIED_DRIVER', [], UserStatus.VERIFIED_DRIVER],
      ['ACTIVE', 'blocked', ['--yes'], UserStatus.BLOCKED],
      ['BLOCKED', 'ACTIVE', [], UserStatus.ACTIVE],
    ])('sets a user from %s to %s', async (from, to, flags, expected) => {
      // The starting status picks the person: Blerta is stored as BLOCKED, Arta as ACTIVE.
      const uid = from === 'BLOCKED' ? uidOf('blerta') : uidOf('arta');
      const { code, stdout } = await run('users', 'set-status', uid, to, ...flags);
      expect(code).toBe(0);
      expect(stdout).toContain(`${from} → ${to.toUpperCase()}`);
      expect(userStatus(uid)).toBe(expected);
      // The rest of the record stays as it was.
      expect(stored(dataDir, 'users', uid)?.name).toBe(from === 'BLOCKED' ? 'Blerta Hoxha' : 'Arta Krasniqi');
    });
  });

  describe('verifications', () => {
    it('lists the pending requests oldest first, and all with --all', async () => {
      const pending = await run('verifications', 'list');
      expect(pending.code).toBe(0);
      const rows = pending.stdout.split('\n').filter((line) => line.includes('PENDING'));
      // The first column is the uid, so this checks the order of the rows too: Blerta's request is
      // the older one and comes before Arta's.
      expect(rows.map((row) => row.split(/\s+/)[0])).toEqual([uidOf('blerta'), uidOf('arta')]);
      expect(rows[1]).toMatch(/ACTIVE\s+\S+ \S+\s+yes$/);
      // Dritan's request is already APPROVED, so it belongs only in the list with --all.
      expect(pending.stdout).not.toContain(uidOf('dritan'));
      const all = await run('verifications', 'list', '--all');
      // The dot does not match a line break, so the uid and APPROVED must stand on the same line.
      expect(all.stdout).toMatch(new RegExp(`${uidOf('dritan')}.*APPROVED`));
    });

    it('exports the identity document picture to a file only its owner reads', async () => {
      const file = path.join(dataDir, 'document.jpg');
      const { code, stdout } = await run('verifications', 'export', 'arta.krasniqi@orvi.test', file);
      expect(code).toBe(0);
      expect(stdout).toContain('JPEG');
      expect(readFileSync(file)).toEqual(folder.people.picture);
      // The mode also holds the file type, so the mask keeps just the permission bits: 0o100600
      // for a regular file becomes 0o600, read and write for the owner alone.
      expect(statSync(file).mode & 0o777).toBe(0o600);

      // Other content takes the place of the picture, so that the next export would visibly
      // destroy it if it wrote without --yes.
      writeFileSync(file, 'kept');
      const again = await run('verifications', 'export', uidOf('arta'), file);
      expect(again.code).toBe(2);
      expect(again.stderr).toContain('add --yes to replace it');
      expect(readFileSync(file, 'utf8')).toBe('kept');
      // The same command with --yes replaces the file, which the comparison with the original
      // picture bytes confirms.
      expect((await run('verifications', 'export', uidOf('arta'), file, '--yes')).code).toBe(0);
      expect(readFileSync(file)).toEqual(folder.people.picture);
    });

    it('says so when no picture is stored', async () => {
      // The command itself is well formed and only the picture is lacking, hence exit code 1 and
      // not 2.
      const { code, stderr } = await run('verifications', 'export', uidOf('dritan'), path.join(dataDir, 'x.jpg'));
      expect(code).toBe(1);
      expect(stderr).toContain(`No identity document picture is stored for ${uidOf('dritan')}`);
    });

    it('approves: the request becomes APPROVED and the user VERIFIED_USER', async () => {
      const { code, stdout } = await run('verifications', 'approve', uidOf('arta'));
      expect(code).toBe(0);
      expect(stdout).toContain('Arta Krasniqi');
      // Approving writes two records, the request and the user. Both are checked, because either
      // one alone would leave them contradicting each other.
      expect(requestStatus(uidOf('arta'))).toBe(VerificationRequestStatus.APPROVED);
      expect(userStatus(uidOf('arta'))).toBe(UserStatus.VERIFIED_USER);
    });

    it('denies with --yes: the request becomes DENIED and the user keeps the status', async () => {
      const { code } = await run('verifications', 'deny', uidOf('arta'), '--yes');
      expect(code).toBe(0);
      expect(requestStatus(uidOf('arta'))).toBe(VerificationRequestStatus.DENIED);
      // Denying touches the request only, so Arta stays ACTIVE as before.
      expect(userStatus(uidOf('arta'))).toBe(UserStatus.ACTIVE);
    });

    // A request can be decided only once, whichever way the second decision goes, and a blocked
    // user cannot be approved. '<arta>' is a placeholder that the test swaps for her uid, which is
    // not known while the table is built.
    it.each([
      ['a user without a request', ['approve', 'nobody0000'], 1, 'No user with the uid'],
      ['a request already decided', ['approve', 'dritanLeka0001'], 1, 'is APPROVED, not PENDING'],
      ['a request already decided', ['deny', 'dritanLeka0001', '--yes'], 1, 'is APPROVED, not PENDING'],
      ['a blocked user', ['approve', 'blertaHoxha001'], 1, 'is BLOCKED'],
      ['denying without --yes', ['deny', '<arta>'], 2, 'add --yes'],
    ])('refuses %s and changes nothing', async (_, [verb, who, ...flags], exitCode, message) => {
      const uid = who === '<arta>' ? uidOf('arta') : who;
      // For "nobody0000" both values are undefined, and they must stay so: a refused approval may
      // not create a record either.
      const before = [requestStatus(uid), userStatus(uid)];
      const { code, stderr } = await run('verifications', verb, uid, ...flags);
      expect(code).toBe(exitCode);
      expect(stderr).toContain(message);
      expect([requestStatus(uid), userStatus(uid)]).toEqual(before);
    });
  });

  describe('reports', () => {
    it('lists the open reports and shows one with both users and the ride', async () => {
      const list = await run('reports', 'list');
      expect(list.code).toBe(0);
      // The pattern has no way across a line break between the two names, so the reporting user
      // and the reported one must share a row, in that order.
      expect(list.stdout).toMatch(/reportArtaDritan\s+2024-05-01 12:00\s+REPORT_CREATED\s+Arta Krasniqi.*Dritan Leka/);

      const show = await run('reports', 'show', folder.people.reportId);
      expect(show.code).toBe(0);
      expect(show.stdout).toContain('text: Nuk erdhi në kohë dhe nuk u përgjigj në telefon.');
      expect(show.stdout).toContain(`by: Arta Krasniqi (${uidOf('arta')}), then ACTIVE, now ACTIVE`);
      expect(show.stdout).toContain('against: Dritan Leka (dritanLeka0001), then VERIFIED_USER, now VERIFIED_USER');
      expect(show.stdout).toContain('ride: Tiranë → Durrës, 2024-05-01 08:30, driver Dritan Leka (dritanLeka0001)');
      expect(show.stdout).toContain('1 of 3 seats taken');
      // The fixture holds both users and the ride, so the report must not speak of anything as
      // gone.
      expect(show.stdout).not.toContain('no longer stored');
    });

    it('marks a report handled: it leaves the open list, stays in --all', async () => {
      const { code } = await run('reports', 'handle', folder.people.reportId);
      expect(code).toBe(0);
      expect(stored(dataDir, 'reports', folder.people.reportId)?.status).toBe('REPORT_HANDLED');
      expect((await run('reports', 'list')).stdout).toContain('No open reports.');
      expect((await run('reports', 'list', '--all')).stdout).toContain('REPORT_HANDLED');
      // Handling is not repeatable: the second run finds the report already handled and ends with
      // 1 instead of reporting success again.
      const again = await run('reports', 'handle', folder.people.reportId);
      expect(again.code).toBe(1);
      expect(again.stderr).toContain('already handled');
    });

    it.each([['show'], ['handle']])('%s refuses an unknown id', async (verb) => {
      const { code, stderr } = await run('reports', verb, 'noSuchReport');
      expect(code).toBe(1);
      expect(stderr).toContain('No report with the id "noSuchReport"');
    });
  });

  describe('catalogues', () => {
    const file = (name: string) => path.join(dataDir, `${name}.json`);
    // A string is written as it is, which lets a test store broken JSON; anything else is
    // serialised first. The returned path can go straight into the command line.
    const writeJson = (name: string, content: unknown) => {
      writeFileSync(file(name), typeof content === 'string' ? content : JSON.stringify(content));
      return file(name);
    };
    const readJson = (name: string) => JSON.parse(readFileSync(file(name), 'utf8'));

    // The import runs without --yes, so this also shows that a file equal to the stored data needs
    // no confirmation.
    it.each([['countries'], ['meeting-points'], ['settings']])(
      'exports %s and imports the file back unchanged',
      async (name) => {
        expect((await run('catalogues', 'export', name, file(name))).code).toBe(0);
        const { code, stdout } = await run('catalogues', 'import', name, file(name));
        expect(code).toBe(0);
        expect(stdout).toContain('already match the file; nothing changed');
      },
    );

    it('imports countries: adds, changes and removes documents in one go', async () => {
      await run('catalogues', 'export', 'countries', file('countries'));
      const countries = readJson('countries') as { countryId: string; countryName: string; cities: string[] }[];
      // At least three countries are needed: one to change, one to drop and one that stays
      // untouched in between.
      expect(countries.length).toBeGreaterThan(2);
      // The gap in the pattern skips index 1, so countries[1] is missing from the edited file and
      // should be removed by the import.
      const [first, , ...rest] = countries;
      const edited = [
        { ...first, cities: [...first.cities, 'Qyteti i Ri'] },
        ...rest,
        { countryId: 'zz-new', countryName: 'Vendi i Ri', cities: ['Qendra'] },
      ];
      const dropped = countries[1].countryId;
      writeJson('edited', edited);

      // Without --yes the import only counts what it would do: one new country, one with an extra
      // city and one left out. The check on the dropped id then proves that it is still stored.
      const unconfirmed = await run('catalogues', 'import', 'countries', file('edited'));
      expect(unconfirmed.code).toBe(2);
      expect(unconfirmed.stderr).toContain('it would add 1, change 1 and remove 1 countries documents');
      expect(storedIds(dataDir, 'countries')).toContain(dropped);

      const { code, stdout } = await run('catalogues', 'import', 'countries', file('edited'), '--yes');
      expect(code).toBe(0);
      expect(stdout).toContain('1 added, 1 changed, 1 removed');
      expect(storedIds(dataDir, 'countries')).not.toContain(dropped);
      // The whole document is compared, so an extra or missing field would fail the test too.
      expect(stored(dataDir, 'countries', 'zz-new')).toEqual({
        countryId: 'zz-new',
        countryName: 'Vendi i Ri',
        cities: ['Qendra'],
      });
      expect(stored(dataDir, 'countries', first.countryId)?.cities).toContain('Qyteti i Ri');
    });

    it('imports settings into the document the app reads', async () => {
      const pictures = ['https://orvi.example/api/storage/profile/', 'https://orvi.example/images/'];
      writeJson('settings', { version: '1.2.0', 'max-price': 80, 'max-seats': 4, 'picture-addresses': pictures });
      expect((await run('catalogues', 'import', 'settings', file('settings'), '--yes')).code).toBe(0);
      // The settings catalogue is stored in the collection "environment-variables" as the single
      // document "settings", unlike the others, whose collection has the catalogue's own name.
      expect(storedIds(dataDir, 'environment-variables')).toEqual(['settings']);
      expect(stored(dataDir, 'environment-variables', 'settings')).toEqual({
        version: '1.2.0',
        'max-price': 80,
        'max-seats': 4,
        'picture-addresses': pictures,
      });
    });

    // Rows that spread this point override one field, so the expected message can be traced to
    // that field: latitude 141.3, for example, lies beyond the 90 degrees a latitude can reach.
    const point = { id: 'p1', name: 'Sheshi', city: 'Tiranë', latitude: 41.3, longitude: 19.8 };
    // Each row holds the catalogue, a label for the test title, the file content and a part of the
    // expected message. Several sit right at a limit, such as 0 seats where one is the least, or
    // five picture addresses where four are allowed.
    it.each([
      ['countries', 'text that is not JSON', '[{"countryId": "al",', 'is not valid JSON'],
      ['countries', 'a map instead of a list', { countryId: 'al' }, 'must hold a JSON list'],
      ['countries', 'an empty list', [], 'without countries'],
      ['countries', 'a country without cities', [{ countryId: 'al', countryName: 'Shqipëri' }], '"cities" is missing'],
      [
        'countries',
        'cities that are not texts',
        [{ countryId: 'al', countryName: 'Shqipëri', cities: ['Tiranë', 3] }],
        '"cities[1]" must be a text',
      ],
      [
        'countries',
        'one id twice',
        [
          { countryId: 'al', countryName: 'Shqipëri', cities: ['Tiranë'] },
          { countryId: 'al', countryName: 'Kosovë', cities: ['Prishtinë'] },
        ],
        'the id "al" is used twice',
      ],
      [
        'countries',
        'a misspelt key',
        [{ countryId: 'al', countryName: 'Shqipëri', citys: ['Tiranë'] }],
        'unknown "citys"',
      ],
      [
        'countries',
        'an id that cannot name a document',
        [{ countryId: 'a/b', countryName: 'Shqipëri', cities: ['Tiranë'] }],
        'without "/"',
      ],
      ['meeting-points', 'a city that no country lists', [{ ...point, city: 'Atlantis' }], 'the city "Atlantis"'],
      ['meeting-points', 'a point without a position', [{ id: 'p1', name: 'Sheshi', city: 'Tiranë' }], 'both needed'],
      ['meeting-points', 'a position off the globe', [{ ...point, latitude: 141.3 }], 'off the globe'],
      ['meeting-points', 'a latitude given as text', [{ ...point, latitude: '41.3' }], '"latitude" must be a number'],
      ['settings', 'a version of letters', { version: 'latest', 'max-price': 50, 'max-seats': 7 }, '"version"'],
      ['settings', 'no seats at all', { version: '1.0.0', 'max-price': 50, 'max-seats': 0 }, '"max-seats"'],
      ['settings', 'a price with cents', { version: '1.0.0', 'max-price': 9.5, 'max-seats': 7 }, 'whole number'],
      ['settings', 'a list', [{ version: '1.0.0' }], 'must hold a JSON map'],
      [
        'settings',
        'a picture address without its host',
        { version: '1.0.0', 'max-price': 50, 'max-seats': 7, 'picture-addresses': ['https://'] },
        '"picture-addresses[0]"',
      ],
      [
        'settings',
        'more picture addresses than are looked at',
        { version: '1.0.0', 'max-price': 50, 'max-seats': 7, 'picture-addresses': ['a', 'b', 'c', 'd', 'e'] },
        '1 to 4 address beginnings',
      ],
    ])('refuses a %s file with %s and changes nothing', async (name, _, content, message) => {
      const collection = name === 'settings' ? 'environment-variables' : name;
      // Takes the full documents and not just their ids, so a changed field would be noticed as
      // well as an added or removed document.
      const before = storedIds(dataDir, collection).map((id) => stored(dataDir, collection, id));
      // A valid part in front: nothing of it may be written either.
      const withValidPart =
        Array.isArray(content) && name === 'meeting-points' ? [{ ...point, id: 'valid-point' }, ...content] : content;
      // The --yes is given on purpose: the refusal must come from the check of the content, with
      // exit code 1, and not from a missing confirmation, which would give 2.
      const { code, stderr } = await run('catalogues', 'import', name, writeJson('bad', withValidPart), '--yes');
      expect(code).toBe(1);
      expect(stderr).toContain(message);
      expect(stderr).toContain('nothing was changed');
      expect(storedIds(dataDir, collection).map((id) => stored(dataDir, collection, id))).toEqual(before);
    });

    it('counts the problems of a file beyond the one it names', async () => {
      // Both entries are faulty in more than one way: the first has an empty name and no cities,
      // the second lacks its name and gives its cities as a plain text.
      const bad = [
        { countryId: 'al', countryName: '', cities: [] },
        { countryId: 'xk', cities: 'Prishtinë' },
      ];
      const { stderr } = await run('catalogues', 'import', 'countries', writeJson('bad', bad), '--yes');
      // The message names the first faulty entry by position and id and only counts the others.
      // The pattern leaves the number open, so a further check on the entries does not break this
      // test.
      expect(stderr).toMatch(/entry 1 \("al"\).*\(and \d+ more problems\)/);
    });

    it('refuses a catalogue name it does not know and a file that is missing', async () => {
      const unknown = await run('catalogues', 'export', 'cities', file('cities'));
      // An unknown catalogue name is wrong usage and gives 2. A file that cannot be read is a
      // failure of a correct command and gives 1, even with --yes.
      expect(unknown.code).toBe(2);
      expect(unknown.stderr).toContain('"cities" is no catalogue');
      const missing = await run('catalogues', 'import', 'countries', file('missing'), '--yes');
      expect(missing.code).toBe(1);
      expect(missing.stderr).toContain('Cannot read');
    });
  });
});
