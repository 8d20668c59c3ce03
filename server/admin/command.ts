import type { Args } from './values';

/** Where the commands send their operations: the running server, or the data folder itself. */
export interface Backend {
  readonly mode: 'server' | 'local';
  call<T = unknown>(op: string, args?: Args): Promise<T>;
}

export interface CommandIo {
  /** One line of the command's output. */
  out(line: string): void;
  readonly cwd: string;
  readonly dataDir: string;
  /** Opened on first use, so that help and usage errors never touch the data folder. */
  backend(): Promise<Backend>;
  /** Whether a server works on the data folder now. */
  serverRuns(): Promise<boolean>;
}

export interface FlagSpec {
  readonly name: string;
  /** The placeholder of its value; a flag without one is a switch. */
  readonly value?: string;
  readonly help: string;
}

export interface ParsedInput {
  readonly args: readonly string[];
  readonly flags: Readonly<Record<string, string | true>>;
}

export interface Command {
  readonly area: string;
  /** Empty for an area that is a command itself ("backup <folder>"). */
  readonly name: string;
  /** Placeholders of the positional arguments, all required. */
  readonly args: readonly string[];
  readonly flags?: readonly FlagSpec[];
  readonly summary: string;
  readonly details?: readonly string[];
  readonly examples?: readonly string[];
  run(input: ParsedInput, io: CommandIo): Promise<void>;
}

export const YES_FLAG: FlagSpec = { name: 'yes', help: 'confirm the change' };
export const ALL_FLAG: FlagSpec = { name: 'all', help: 'list every one, not only the open ones' };

export const confirmed = (input: ParsedInput) => input.flags.yes === true;
