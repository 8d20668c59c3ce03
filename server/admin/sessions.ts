import type { SessionInfo } from '../accounts';
import { AdminError } from './admin_error';
import { type Command, confirmed, YES_FLAG } from './command';
import { type AdminContext, readDocument } from './context';
import { count, named, table, when } from './format';
import { accountUidsOf, findUser } from './users';
import { type Args, flagArg, textArg, textOf } from './values';

/** Enough of the token's hash to tell one session of an account from another. */
const SHOWN_ID_LENGTH = 12;
const ALL = 'all';

export interface SessionSummary {
  readonly id: string;
  readonly createdAt: string;
  readonly lastUsedAt: string;
  readonly expiresAt: string;
}

export interface SessionList {
  readonly uid: string;
  readonly name: string | null;
  readonly sessions: readonly SessionSummary[];
}

export interface SessionsEnded {
  readonly uid: string;
  readonly name: string | null;
  readonly ended: number;
}

/** An account by uid or e-mail, also one whose user record was never made. */
function ownerOf(context: AdminContext, text: string): { uid: string; name: string | null } {
  const email = text.trim().toLowerCase();
  const [uid] = context.accounts.account(text) ? [text] : email.includes('@') ? accountUidsOf(context, email) : [];
  if (uid === undefined) return { uid: findUser(context, text).uid, name: null };
  return { uid, name: textOf(readDocument(context, 'users', uid).data, 'name') };
}

function summary(session: SessionInfo): SessionSummary {
  const iso = (time: number) => new Date(time).toISOString();
  return {
    id: session.id.slice(0, SHOWN_ID_LENGTH),
    createdAt: iso(session.createdAt),
    lastUsedAt: iso(session.lastUsedAt),
    expiresAt: iso(session.expiresAt),
  };
}

function listSessions(context: AdminContext, args: Args): SessionList {
  const owner = ownerOf(context, textArg(args, 'user'));
  return { ...owner, sessions: context.accounts.liveSessions(owner.uid).map(summary) };
}

/** The sessions the given id names: every one for "all", else the one its shown id begins. */
function chosen(sessions: readonly SessionInfo[], wanted: string, uid: string): SessionInfo[] {
  if (wanted === ALL) return [...sessions];
  const id = wanted.toLowerCase();
  if (!/^[0-9a-f]{6,64}$/.test(id)) {
    throw new AdminError('invalid-argument', `"${wanted}" is no session id; see sessions list ${uid}`);
  }
  const found = sessions.filter((session) => session.id.startsWith(id));
  if (found.length === 0) throw new AdminError('not-found', `${uid} has no live session ${wanted}`);
  if (found.length > 1)
    throw new AdminError('invalid-argument', `${wanted} names ${found.length} sessions; give more of it`);
  return found;
}

/** Signs the devices on the sessions out, as their own sign-out would. */
function endSessions(context: AdminContext, args: Args): SessionsEnded {
  const owner = ownerOf(context, textArg(args, 'user'));
  const sessions = chosen(context.accounts.liveSessions(owner.uid), textArg(args, 'session'), owner.uid);
  if (sessions.length > 0 && !flagArg(args, 'confirmed')) {
    throw new AdminError(
      'confirm',
      `This ends ${count(sessions.length, 'session')} of ${owner.uid} and signs its devices out; add --yes`,
    );
  }
  let ended = 0;
  for (const session of sessions) {
    if (!context.accounts.endSession(session.id)) continue;
    context.connections?.endSession(session.id);
    ended += 1;
  }
  return { ...owner, ended };
}

export const sessionOperations = {
  'sessions.list': listSessions,
  'sessions.end': endSessions,
};

export const sessionCommands: readonly Command[] = [
  {
    area: 'sessions',
    name: 'list',
    args: ['<uid|email>'],
    summary: "list a user's live sessions: when each began, was last used and ends",
    details: [
      'A session ends once unused for ORVI_SESSION_DAYS; each use starts that time again.',
      'The ID is the start of the hash the server keeps; no token is ever shown.',
    ],
    examples: ['sessions list arta@example.com'],
    async run({ args }, io) {
      const list = await (await io.backend()).call<SessionList>('sessions.list', { user: args[0] });
      io.out(`${named(list)}: ${count(list.sessions.length, 'live session')}`);
      if (list.sessions.length === 0) return;
      const rows = list.sessions.map((session) => [
        session.id,
        when(session.createdAt),
        when(session.lastUsedAt),
        when(session.expiresAt),
      ]);
      for (const line of table(['ID', 'STARTED', 'LAST USED', 'ENDS BY'], rows)) io.out(line);
    },
  },
  {
    area: 'sessions',
    name: 'end',
    args: ['<uid|email>', `<ID|${ALL}>`],
    flags: [YES_FLAG],
    summary: 'end one session of a user, or all of them; his devices on it are signed out at once',
    details: ['Give the ID that sessions list shows, or "all". Needs --yes.'],
    examples: ['sessions end arta@example.com 3f9c2a7b10de --yes', 'sessions end 3HkqL0yq2W all --yes'],
    async run(input, io) {
      const [user, session] = input.args;
      const result = await (await io.backend()).call<SessionsEnded>('sessions.end', {
        user,
        session,
        confirmed: confirmed(input),
      });
      io.out(`${named(result)}: ${count(result.ended, 'session')} ended`);
    },
  },
];
