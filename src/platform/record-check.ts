// Records read back from device storage pass here once, where they leave the store: each is
// checked against the schema of its kind, a bad one is dropped with a logged reason and the rest
// are kept. Code past this point trusts the types. Nothing here throws, as a cache never does.
import type { Static, TSchema } from '@sinclair/typebox';
import { problemOf } from '../../protocol/check';
import { logWarn } from './log';

/** How many of the reasons of one read are logged; the count says how many were dropped. */
const REASONS_LOGGED = 3;

function report(kind: string, where: string, dropped: number, kept: number, reasons: string[]): void {
  logWarn('storage', `dropped ${kind} read back from storage that do not match their schema`, undefined, {
    where,
    dropped,
    kept,
    reasons,
  });
}

/**
 * The entries of a stored list that match `schema`, in their order. A value that is not a list at
 * all is not a list of this kind: it gives null (with a logged reason), as a missing list does.
 */
export function validStoredList<S extends TSchema>(
  schema: S,
  value: unknown,
  kind: string,
  where: string,
): Static<S>[] | null {
  if (value === null || value === undefined) return null;
  if (!Array.isArray(value)) {
    report(kind, where, 1, 0, ['/: expected array']);
    return null;
  }
  const kept: Static<S>[] = [];
  const reasons: string[] = [];
  let dropped = 0;
  for (let i = 0; i < value.length; i++) {
    let problem: string | null;
    try {
      problem = problemOf(schema, value[i]);
    } catch (err) {
      // The check itself failed (a getter that throws, say): such an entry is no record either.
      problem = `/${i}: unreadable (${err instanceof Error ? err.name : 'error'})`;
    }
    if (problem === null) {
      kept.push(value[i] as Static<S>);
      continue;
    }
    dropped++;
    if (reasons.length < REASONS_LOGGED)
      reasons.push(`/${i}${problem.startsWith('/:') ? problem.slice(1) : problem}`);
  }
  if (dropped > 0) report(kind, where, dropped, kept.length, reasons);
  return kept;
}

/** The stored record when it matches `schema`, else null (with a logged reason). */
export function validStoredRecord<S extends TSchema>(
  schema: S,
  value: unknown,
  kind: string,
  where: string,
): Static<S> | null {
  if (value === null || value === undefined) return null;
  let problem: string | null;
  try {
    problem = problemOf(schema, value);
  } catch (err) {
    // As above: a value the check cannot even read is not a record of this kind.
    problem = `/: unreadable (${err instanceof Error ? err.name : 'error'})`;
  }
  if (problem === null) return value as Static<S>;
  report(kind, where, 1, 0, [problem]);
  return null;
}
