/*
 * Turns one argument list into one run of one command and an exit code. The path is parseGlobal,
 * which takes out the options valid everywhere, then resolve, which picks a command from COMMANDS
 * or the help lines, then runCli, which prints the help or runs the command. Parsing throws on
 * wrong input and runCli alone turns errors into a stderr line, so the functions before it neither
 * print nor open the data folder. A command reaches its data through the CommandIo built in
 * runCli, which opens the backend on demand and closes it at the end.
 */
import path from 'node:path';
import { AdminError, exitCodeOf, usageError } from './admin_error';
import { backupCommands } from './backup';
import { catalogueCommands } from './catalogues';
import { chatCommands } from './chat_messages';
import { checkCommands } from './check';
import type { Backend, Command, CommandIo, FlagSpec, ParsedInput } from './command';
import { openBackend, serverState } from './connect';
import { reportCommands } from './reports';
import { rideCommands } from './rides';
import { sessionCommands } from './sessions';
import { topicCommands } from './topic_messages';
import { userCommands } from './users';
import { verificationCommands } from './verifications';

export const PROGRAM = 'orvi-admin';

/**
 * The order here is the order of the general help and of the areas named in error messages.
 */
export const COMMANDS: readonly Command[] = [
  ...userCommands,
  ...sessionCommands,
  ...verificationCommands,
  ...reportCommands,
  ...rideCommands,
  ...chatCommands,
  ...catalogueCommands,
  ...checkCommands,
  ...topicCommands,
  ...backupCommands,
];

/**
 * A Set keeps the order of first insertion, so an area with several commands appears once, at the
 * place of its first command.
 */
const AREAS = [...new Set(COMMANDS.map((command) => command.area))];

/**
 * This and HELP_FLAG only feed the help texts. parseGlobal compares the spellings itself, so a
 * renamed option must be changed there too.
 */
const DATA_FLAG: FlagSpec = {
  name: 'data',
  value: '<folder>',
  help: 'the data folder (default: ORVI_DATA_DIR, else ./data)',
};
const HELP_FLAG: FlagSpec = { name: 'help', help: 'show this help' };

export interface CliIo {
  stdout(text: string): void;
  stderr(text: string): void;
  readonly cwd: string;
  readonly env: Readonly<Record<string, string | undefined>>;
}

function title(command: Command): string {
  // filter(Boolean) drops the empty name of an area that is itself a command, which gives "backup"
  // without a trailing space.
  return [command.area, command.name].filter(Boolean).join(' ');
}

function flagText(flag: FlagSpec): string {
  return flag.value ? `--${flag.name} ${flag.value}` : `--${flag.name}`;
}

function usageLine(command: Command): string {
  const flags = (command.flags ?? []).map((flag) => `[${flagText(flag)}]`);
  return [PROGRAM, title(command), ...command.args, ...flags].join(' ');
}

function listing(commands: readonly Command[]): string[] {
  const heads = commands.map((command) => [title(command), ...command.args].join(' '));
  // The longest head sets the column where the summaries start. For an empty list this is
  // -Infinity, which does no harm because no row is left to pad.
  const width = Math.max(...heads.map((head) => head.length));
  return commands.map((command, index) => `  ${heads[index].padEnd(width)}  ${command.summary}`);
}

function optionLines(flags: readonly FlagSpec[]): string[] {
  const width = Math.max(...flags.map((flag) => flagText(flag).length));
  return flags.map((flag) => `  ${flagText(flag).padEnd(width)}  ${flag.help}`);
}

const EXIT_CODES = 'Exit codes: 0 done, 1 refused or failed, 2 wrong usage or a missing --yes.';

export function generalHelp(): string[] {
  return [
    `${PROGRAM}: run the Orvi bundled backend without touching its database by hand`,
    '',
    `Usage: ${PROGRAM} [--data <folder>] <command> [arguments] [options]`,
    '',
    'When a server runs on the data folder, every command goes through it, so that its live',
    'queries and connected devices see the change; otherwise the folder is opened directly.',
    '',
    'Commands:',
    ...listing(COMMANDS),
    '',
    'Options:',
    ...optionLines([DATA_FLAG, { ...HELP_FLAG, help: `help on a command, e.g. ${PROGRAM} users set-status --help` }]),
    '',
    EXIT_CODES,
  ];
}

function areaHelp(area: string): string[] {
  return [
    `Usage: ${PROGRAM} [--data <folder>] ${area} <command> [arguments] [options]`,
    '',
    'Commands:',
    ...listing(COMMANDS.filter((command) => command.area === area)),
    '',
    `See ${PROGRAM} ${area} <command> --help for each.`,
  ];
}

function commandHelp(command: Command): string[] {
  // A summary must not be empty, or summary[0] is undefined and this throws. It is written without
  // a full stop, because one is added below, while listing prints it as it stands.
  const summary = command.summary[0].toUpperCase() + command.summary.slice(1);
  return [
    `Usage: ${usageLine(command)}`,
    '',
    `${summary}.`,
    ...(command.details?.length ? ['', ...command.details] : []),
    '',
    'Options:',
    ...optionLines([...(command.flags ?? []), DATA_FLAG, HELP_FLAG]),
    ...(command.examples?.length
      ? ['', 'Examples:', ...command.examples.map((example) => `  ${PROGRAM} ${example}`)]
      : []),
    '',
    EXIT_CODES,
  ];
}

interface Parsed {
  readonly dataDir: string | undefined;
  readonly help: boolean;
  readonly words: readonly string[];
}

/** Takes out the options that hold for every command; the rest is parsed once the command is known. */
function parseGlobal(argv: readonly string[]): Parsed {
  let dataDir: string | undefined;
  let help = false;
  const words: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const token = argv[i];
    // The "--" itself is kept among the words, because parseInput needs it to stop reading options
    // as well. "users find -- --help" therefore searches for the text "--help" and shows no help.
    if (token === '--') {
      words.push(...argv.slice(i));
      break;
    }
    if (token === '--data') {
      dataDir = argv[++i];
      // An empty folder is refused because path.resolve would quietly turn it into the working
      // folder.
      if (dataDir === undefined || dataDir === '') throw usageError('--data needs a folder');
    } else if (token.startsWith('--data=')) {
      dataDir = token.slice('--data='.length);
      if (dataDir === '') throw usageError('--data needs a folder');
    } else if (token === '--help' || token === '-h') {
      help = true;
    } else {
      words.push(token);
    }
  }
  return { dataDir, help, words };
}

function parseInput(command: Command, tokens: readonly string[]): ParsedInput {
  const args: string[] = [];
  const flags: Record<string, string | true> = {};
  const specs = command.flags ?? [];
  let onlyArguments = false;
  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i];
    // A lone "-" counts as an argument. Any other argument that begins with a dash, such as "-5",
    // has to come after "--", or it is looked up as an option.
    if (onlyArguments || !token.startsWith('-') || token === '-') {
      args.push(token);
      continue;
    }
    if (token === '--') {
      onlyArguments = true;
      continue;
    }
    // A token with a single dash keeps it in its name, so "-y" does not match the flag "yes" and
    // is refused below.
    const [name, inline] = token.startsWith('--') ? splitFlag(token.slice(2)) : [token, undefined];
    const spec = specs.find((flag) => flag.name === name);
    if (!spec) throw usageError(`"${title(command)}" has no option ${token.startsWith('--') ? `--${name}` : token}`);
    if (spec.value) {
      // The ?? lets "--name=" through with an empty value; only a flag without "=" takes the next
      // token, which ++i then skips in the loop.
      const value = inline ?? tokens[++i];
      if (value === undefined) throw usageError(`--${name} needs ${spec.value}`);
      flags[name] = value;
    } else {
      // Without this check "--yes=false" would count as a confirmation.
      if (inline !== undefined) throw usageError(`--${name} takes no value`);
      flags[name] = true;
    }
  }
  // With two placeholders and one argument given, slice(1) names just the second as missing.
  if (args.length < command.args.length) {
    throw usageError(`"${title(command)}" needs ${command.args.slice(args.length).join(' ')}`);
  }
  if (args.length > command.args.length) {
    throw usageError(
      `"${title(command)}" takes ${command.args.length || 'no'} arguments; "${args[command.args.length]}" is one too many`,
    );
  }
  return { args, flags };
}

function splitFlag(text: string): [string, string | undefined] {
  // Cuts at the first "=" only, so "name=a=b" gives the value "a=b".
  const at = text.indexOf('=');
  return at < 0 ? [text, undefined] : [text.slice(0, at), text.slice(at + 1)];
}

type Resolved =
  | { readonly kind: 'help'; readonly lines: readonly string[] }
  | { readonly kind: 'run'; readonly command: Command; readonly input: ParsedInput };

/**
 * Help is answered before parseInput runs, so "users set-status --help" works without the required
 * arguments. The area and the command name must still be known.
 */
function resolve(parsed: Parsed): Resolved {
  const [areaWord, ...afterArea] = parsed.words;
  if (areaWord === undefined) {
    if (parsed.help) return { kind: 'help', lines: generalHelp() };
    throw usageError(`name a command: ${AREAS.join(', ')}`);
  }
  if (!AREAS.includes(areaWord))
    throw usageError(`unknown command "${areaWord}"; the commands are ${AREAS.join(', ')}`);
  const inArea = COMMANDS.filter((command) => command.area === areaWord);
  // A command with an empty name owns its whole area: everything after the area word goes to it as
  // arguments and options, with no command name looked up.
  const whole = inArea.find((command) => command.name === '');
  if (whole) {
    if (parsed.help) return { kind: 'help', lines: commandHelp(whole) };
    return { kind: 'run', command: whole, input: parseInput(whole, afterArea) };
  }
  const [nameWord, ...rest] = afterArea;
  const names = inArea.map((command) => command.name).join(', ');
  // Options of a command stand behind its name, so "users --all" counts as an area without a
  // command.
  if (nameWord === undefined || nameWord.startsWith('-')) {
    if (parsed.help) return { kind: 'help', lines: areaHelp(areaWord) };
    throw usageError(`"${areaWord}" needs a command: ${names}`);
  }
  const command = inArea.find((candidate) => candidate.name === nameWord);
  if (!command) throw usageError(`"${areaWord}" has no command "${nameWord}"; it has ${names}`);
  if (parsed.help) return { kind: 'help', lines: commandHelp(command) };
  return { kind: 'run', command, input: parseInput(command, rest) };
}

/**
 * Keeps a message that spans several lines to a single line on stderr.
 */
function oneLine(text: string): string {
  return text.replace(/\s*\n\s*/g, ' ').trim();
}

/** Runs one command line; gives the exit code. Never prints the admin secret: no message holds it. */
export async function runCli(argv: readonly string[], io: CliIo): Promise<number> {
  let resolved: Resolved;
  let dataDir: string;
  try {
    const parsed = parseGlobal(argv);
    // The option wins over the environment, which wins over "data". A relative folder counts from
    // io.cwd, so "/srv" without either gives "/srv/data".
    dataDir = path.resolve(io.cwd, parsed.dataDir ?? io.env.ORVI_DATA_DIR ?? 'data');
    resolved = resolve(parsed);
  } catch (error) {
    const message = error instanceof AdminError ? error.message : String(error);
    io.stderr(`${PROGRAM}: ${oneLine(message)} (see ${PROGRAM} --help)\n`);
    return 2;
  }
  if (resolved.kind === 'help') {
    io.stdout(`${resolved.lines.join('\n')}\n`);
    return 0;
  }
  let backend: (Backend & { close(): void }) | undefined;
  const commandIo: CommandIo = {
    out: (line) => io.stdout(`${line}\n`),
    cwd: io.cwd,
    dataDir,
    async backend() {
      // Later calls get the backend that is already open, so there is one to close at the end.
      backend ??= await openBackend(dataDir);
      return backend;
    },
    async serverRuns() {
      return (await serverState(dataDir)).kind === 'running';
    },
  };
  try {
    await resolved.command.run(resolved.input, commandIo);
    return 0;
  } catch (error) {
    if (error instanceof AdminError) {
      const hint = error.code === 'usage' ? ` (see ${PROGRAM} ${title(resolved.command)} --help)` : '';
      io.stderr(`${PROGRAM}: ${oneLine(error.message)}${hint}\n`);
      return exitCodeOf(error);
    }
    io.stderr(`${PROGRAM}: unexpected failure: ${oneLine(error instanceof Error ? error.message : String(error))}\n`);
    return 1;
  } finally {
    // Runs after success and failure alike. The variable is still undefined when the command never
    // asked for a backend or opening it failed.
    backend?.close();
  }
}
