import { RuleViolation } from '../services/rules';
import { Refusal } from './envelope';

/**
 * Runs a service call and turns a broken rule into this endpoint's refusal: inside `data` with
 * `failureCode` for calls whose screen judges the outcome, or `data: null` (failureCode null) for
 * calls whose screen reads none.
 */
export async function judged<T>(failureCode: number | null, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    if (error instanceof RuleViolation) throw new Refusal(error.message, failureCode);
    throw error;
  }
}
