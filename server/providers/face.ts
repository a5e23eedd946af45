import { RuleViolation } from '../services/rules';

/**
 * The face verification service as the server sees it: the phone runs the check with a token the
 * server issued, then the server asks the service how that check ended. Only the service's answer
 * counts; whatever the phone reports is never taken on trust.
 */
export interface FaceProvider {
  /** Whether the face check started with `token` passed; false for a failed or unknown check. */
  passed(token: string): Promise<boolean>;
}

/**
 * Development stand-in: the phone's simulated face check has no service behind it, so every check
 * of a token the server issued counts as passed. The token itself is still checked by the caller.
 */
export function createDevFaceProvider(): FaceProvider {
  return { passed: async () => true };
}

export const FACE_UNAVAILABLE_MESSAGE = '人脸核验服务暂不可用';

/** Production without a configured service: no check can be confirmed, and the member is told so. */
export function createUnconfiguredFaceProvider(): FaceProvider {
  return {
    passed: async () => {
      throw new RuleViolation(FACE_UNAVAILABLE_MESSAGE);
    },
  };
}
