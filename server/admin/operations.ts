import { AdminError } from './admin_error';
import type { AdminContext } from './context';

export type Args = Readonly<Record<string, unknown>>;
export type Operation = (context: AdminContext, args: Args) => unknown;

const OPERATIONS: Readonly<Record<string, Operation>> = {
  /** Tells the command which folder this server works on. */
  ping: (context) => ({ dataDir: context.dataDir }),
};

export async function runOperation(context: AdminContext, op: string, args: Args): Promise<unknown> {
  const operation = Object.hasOwn(OPERATIONS, op) ? OPERATIONS[op] : undefined;
  if (!operation) throw new AdminError('invalid-argument', `Unknown admin operation "${op}"`);
  return await operation(context, args);
}
