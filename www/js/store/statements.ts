import type { BindValue, Condition } from './protocol.ts';

/** SQL text of the table operations. Table and column names are constants of the code;
 * every value travels as a bound parameter. */
export interface Statement {
  readonly sql: string;
  readonly values: readonly BindValue[];
}

/**
 * Starts with a space so that callers can append it directly. With no condition it is empty, and
 * an update or delete then reaches every row.
 */
function whereClause(condition: Condition | undefined): string {
  return condition ? ` WHERE ${condition.where}` : '';
}

export function insertStatement(
  table: string,
  columns: string,
  values: readonly BindValue[],
): Statement {
  // Three values give `?, ?, ?`, so `columns` must name three columns in the same order.
  const placeholders = values.map(() => '?').join(', ');
  return { sql: `INSERT INTO ${table} (${columns}) VALUES (${placeholders})`, values };
}

/** An insert that takes the place of the row with the same primary key, if there is one. */
export function replaceStatement(
  table: string,
  columns: string,
  values: readonly BindValue[],
): Statement {
  const placeholders = values.map(() => '?').join(', ');
  return { sql: `INSERT OR REPLACE INTO ${table} (${columns}) VALUES (${placeholders})`, values };
}

export function selectStatement(
  table: string,
  columns: string,
  condition?: Condition,
  orderBy?: string,
): Statement {
  const order = orderBy ? ` ORDER BY ${orderBy}` : '';
  return {
    sql: `SELECT ${columns} FROM ${table}${whereClause(condition)}${order}`,
    values: condition?.values ?? [],
  };
}

/** The assignment list as the update names it: `a = ?, b = ?`. */
export function assignmentList(assignments: readonly (readonly [string, BindValue])[]): string {
  return assignments.map(([column]) => `${column} = ?`).join(', ');
}

export function updateStatement(
  table: string,
  assignments: readonly (readonly [string, BindValue])[],
  condition?: Condition,
): Statement {
  // SET stands before WHERE in the text, so the assigned values come before the condition's.
  return {
    sql: `UPDATE ${table} SET ${assignmentList(assignments)}${whereClause(condition)}`,
    values: [...assignments.map(([, value]) => value), ...(condition?.values ?? [])],
  };
}

export function deleteStatement(table: string, condition?: Condition): Statement {
  return { sql: `DELETE FROM ${table}${whereClause(condition)}`, values: condition?.values ?? [] };
}

export function dropStatement(table: string): Statement {
  return { sql: `DROP TABLE ${table}`, values: [] };
}
