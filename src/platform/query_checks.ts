import { DatabaseError, type FilterOperator, type OrderDirection } from './document_database';
import { parseFieldPath } from './paths';

const FILTER_OPERATORS: readonly unknown[] = ['==', '>', '<', 'array-contains'] satisfies FilterOperator[];

export function isFilterOperator(op: unknown): op is FilterOperator {
  return FILTER_OPERATORS.includes(op);
}

/** A query's filter as both adapters take it: a field path and a known operator. */
export function checkFilter(field: string, op: FilterOperator): void {
  parseFieldPath(field);
  if (!isFilterOperator(op)) throw new DatabaseError('invalid-argument', `Unknown filter operator "${op}"`);
}

/** A query's order as both adapters take it: a field path, ascending or descending. */
export function checkOrder(field: string, direction: OrderDirection): void {
  parseFieldPath(field);
  if (direction !== 'asc' && direction !== 'desc') {
    throw new DatabaseError('invalid-argument', `Unknown order "${direction}"`);
  }
}
