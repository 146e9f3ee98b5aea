// Horizon's own problem documents, as the devnet's Horizon face sends them.
import { problem, type Problem } from '../backend/problem';

/** Horizon names its problems by a type URL; the other peers use the plain status. */
export const HORIZON_PROBLEM = 'https://stellar.org/horizon-errors/';

/** One of Horizon's own problems: its type name under HORIZON_PROBLEM and its own title. */
export function horizonProblem(
  name: string,
  title: string,
  status: number,
  detail: string,
  extras?: Record<string, unknown>,
): Problem {
  return { ...problem(status, detail, { type: HORIZON_PROBLEM + name, extras }), title };
}
