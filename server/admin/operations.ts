import { AdminError } from './admin_error';
import { backupOperations } from './backup';
import { catalogueOperations } from './catalogues';
import { chatOperations } from './chat_messages';
import type { AdminContext } from './context';
import { recordOperations } from './records';
import { reportOperations } from './reports';
import { rideOperations } from './rides';
import { sessionOperations } from './sessions';
import { topicOperations } from './topic_messages';
import { userOperations } from './users';
import type { Args } from './values';
import { verificationOperations } from './verifications';

export type Operation = (context: AdminContext, args: Args) => unknown;

/** Everything the command asks of the data, by name; the same whether a server runs or not. */
const OPERATIONS: Readonly<Record<string, Operation>> = {
  /** Tells the command which folder this server works on. */
  ping: (context) => ({ dataDir: context.dataDir }),
  ...userOperations,
  ...sessionOperations,
  ...verificationOperations,
  ...reportOperations,
  ...rideOperations,
  ...chatOperations,
  ...recordOperations,
  ...catalogueOperations,
  ...topicOperations,
  ...backupOperations,
};

export async function runOperation(context: AdminContext, op: string, args: Args): Promise<unknown> {
  const operation = Object.hasOwn(OPERATIONS, op) ? OPERATIONS[op] : undefined;
  if (!operation) throw new AdminError('invalid-argument', `Unknown admin operation "${op}"`);
  return await operation(context, args);
}
