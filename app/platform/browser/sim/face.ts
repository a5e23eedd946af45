import type { FaceVerification } from '../../types';
import type { SimContext } from './context';
import { SimServiceError } from './unavailable';

/** The simulated face check: answers at once with the configured `face` errorcode (0 passes). */
export function createSimFace(ctx: SimContext): FaceVerification {
  return {
    verify() {
      const code = ctx.settings().face;
      if (code === null) return Promise.reject(new SimServiceError('face'));
      return Promise.resolve(code === 0 ? { errorcode: 0 } : { errorcode: code, errormsg: '人脸核验未通过' });
    },
  };
}
