import { randomBytes } from 'node:crypto';
import { RuleViolation } from '../services/rules';

/** Whose face a check compares, as the member handed it in. */
export interface FaceCheckSubject {
  /** The legal name. */
  name: string;
  /** The identity card number, normalised. */
  identity: string;
  /** Our own reference of the attempt, unique per check. */
  reference: string;
  /** What the phone's face plugin reports of itself, when the app sends it along. */
  metaInfo?: string;
}

/**
 * The face verification service as the server sees it: the server starts a check and hands the
 * phone the token the face plugin runs with, then asks the service how that check ended. Only the
 * service's answer counts; whatever the phone reports is never taken on trust.
 */
export interface FaceProvider {
  /** Starts a check of `subject`; the token the phone runs it with. Refusals are `RuleViolation`s. */
  start(subject: FaceCheckSubject): Promise<string>;
  /** Whether the face check started with `token` passed; false for a failed or unknown check. */
  passed(token: string): Promise<boolean>;
}

const localToken = () => randomBytes(24).toString('base64url');

/**
 * Development stand-in: the phone's simulated face check has no service behind it, so every check
 * of a token the server issued counts as passed. The token itself is still checked by the caller.
 */
export function createDevFaceProvider(): FaceProvider {
  return { start: async () => localToken(), passed: async () => true };
}

export const FACE_UNAVAILABLE_MESSAGE = '人脸核验服务暂不可用';

/**
 * Production without a configured service: no check can be started or confirmed, and the member
 * is told so before the phone runs a face check nobody would read.
 */
export function createUnconfiguredFaceProvider(): FaceProvider {
  const refuse = async (): Promise<never> => {
    throw new RuleViolation(FACE_UNAVAILABLE_MESSAGE);
  };
  return { start: refuse, passed: refuse };
}
