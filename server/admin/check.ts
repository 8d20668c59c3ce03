import { AdminError, usageError } from './admin_error';
import { type Backend, type Command, confirmed, YES_FLAG } from './command';
import { count, table } from './format';
import { type CheckPage, changeLines, type Finding, MAX_PAGE, type Repair } from './records';

const DEFAULT_EVERY = 1000;

function everyOf(value: string | true | undefined): number {
  if (value === undefined) return DEFAULT_EVERY;
  const every = Number(value);
  if (!Number.isInteger(every) || every < 1 || every > MAX_PAGE) {
    throw usageError(`--every needs a whole number from 1 to ${MAX_PAGE}`);
  }
  return every;
}

/** Reads every record page by page, telling how far it got after each page but the last. */
async function findUnreadable(backend: Backend, every: number, out: (line: string) => void): Promise<Finding[]> {
  const findings: Finding[] = [];
  let checked = 0;
  let total: number | null = null;
  let after: CheckPage['next'] = null;
  do {
    const page: CheckPage = await backend.call<CheckPage>('records.check', { after, limit: every });
    total ??= page.total;
    checked += page.checked;
    findings.push(...page.findings);
    after = page.next;
    if (after) out(`checked ${checked} of ${total ?? '?'} documents, ${findings.length} unreadable so far`);
  } while (after);
  out(
    findings.length === 0
      ? `Checked ${count(checked, 'document')}: the app reads every one.`
      : `Checked ${count(checked, 'document')}: the app cannot read ${findings.length}.`,
  );
  return findings;
}

async function deleteAll(backend: Backend, findings: readonly Finding[], out: (line: string) => void): Promise<void> {
  let left = 0;
  for (const { path } of findings) {
    try {
      await backend.call('records.delete-unreadable', { path });
      out(`deleted ${path}`);
    } catch (error) {
      if (!(error instanceof AdminError) || error.code === 'internal') throw error;
      left += 1;
      out(`left ${path}: ${error.message}`);
    }
  }
  out(`${count(findings.length - left, 'document')} deleted`);
}

async function repairAll(backend: Backend, findings: readonly Finding[], out: (line: string) => void): Promise<void> {
  let left = 0;
  for (const finding of findings) {
    try {
      if (finding.refusal !== null) throw new AdminError('failed-precondition', `cannot be mended: ${finding.refusal}`);
      const repair = await backend.call<Repair>('records.repair', {
        path: finding.path,
        confirmed: true,
      });
      out(`repaired ${finding.path}`);
      for (const line of changeLines(repair.changes)) out(line);
    } catch (error) {
      if (!(error instanceof AdminError) || error.code === 'internal') throw error;
      left += 1;
      out(`left ${finding.path}: ${error.message}`);
    }
  }
  out(`${count(findings.length - left, 'document')} repaired`);
  if (left > 0) {
    throw new AdminError(
      'failed-precondition',
      `${count(left, 'document')} could not be repaired; delete ${left === 1 ? 'it' : 'them'} with check --delete --yes`,
    );
  }
}

function plannedRepairs(findings: readonly Finding[], out: (line: string) => void): number {
  let mendable = 0;
  for (const finding of findings) {
    if (finding.refusal === null) {
      mendable += 1;
      out(`${finding.path}:`);
      for (const line of changeLines(finding.changes)) out(line);
    } else {
      out(`${finding.path}: cannot be mended: ${finding.refusal}`);
    }
  }
  return mendable;
}

export const checkCommands: readonly Command[] = [
  {
    area: 'check',
    name: '',
    args: [],
    flags: [
      { name: 'repair', help: 'make each readable with the smallest change (see rides repair)' },
      { name: 'delete', help: 'delete each' },
      YES_FLAG,
      { name: 'every', value: '<n>', help: `tell the progress every n documents (default ${DEFAULT_EVERY})` },
    ],
    summary: 'list every document that the app cannot read, with the reason',
    details: [
      'Reads the users, the rides with their driver and seat entries, the chat messages and the',
      "catalogues (countries, meeting-points, environment-variables) with the app's own readers.",
      "A document they refuse is left out of the app's lists. --repair and --delete show what",
      "they would do; with --yes they do it. Settings and a user's status are never guessed:",
      'the check says how to set them.',
    ],
    examples: ['check', 'check --repair', 'check --delete --yes'],
    async run(input, io) {
      const repair = input.flags.repair === true;
      const remove = input.flags.delete === true;
      if (repair && remove) throw usageError('choose --repair or --delete, not both');
      if (confirmed(input) && !repair && !remove) throw usageError('--yes goes with --repair or --delete');
      const every = everyOf(input.flags.every);
      const backend = await io.backend();
      const findings = await findUnreadable(backend, every, io.out);
      if (findings.length === 0) return;
      const rows = findings.map((finding) => [finding.path, finding.record, finding.reason]);
      for (const line of table(['PATH', 'RECORD', 'REASON'], rows)) io.out(line);
      if (remove) {
        if (!confirmed(input))
          throw new AdminError('confirm', `This deletes ${count(findings.length, 'document')}; add --yes`);
        await deleteAll(backend, findings, io.out);
      } else if (repair) {
        if (confirmed(input)) {
          await repairAll(backend, findings, io.out);
          return;
        }
        const mendable = plannedRepairs(findings, io.out);
        if (mendable === 0) throw new AdminError('failed-precondition', 'None of them can be mended; see above');
        throw new AdminError('confirm', `This changes ${count(mendable, 'document')}; add --yes`);
      } else {
        io.out('Mend them with check --repair, or delete them with check --delete.');
      }
    },
  },
];
