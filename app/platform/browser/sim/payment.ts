import type { Payment } from '../../types';
import type { SimContext } from './context';
import { SimServiceError } from './unavailable';

/**
 * The simulated Alipay service: answers at once as configured (`pay`: 'success' or 'fail');
 * without a configured answer there is no payment service.
 */
export function createSimPayment(ctx: SimContext): Payment {
  return {
    requestPayment(options) {
      const answer = ctx.settings().pay;
      ctx.debug(`payment ${options.provider}: ${answer ?? 'unavailable'}`, 'sim/payment');
      if (answer === 'success') return Promise.resolve();
      if (answer === 'fail') return Promise.reject(new SimServiceError('payment', '支付失败'));
      return Promise.reject(new SimServiceError('payment'));
    },
  };
}
