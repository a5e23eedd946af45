/** What an approved withdrawal sends: the amount after the fee, to the account the member gave. */
export interface PayoutOrder {
  withdrawalId: number;
  method: string;
  account: string;
  /** The member's legal name, which a transfer to their account must match. */
  name: string;
  /** Minor units. */
  amount: number;
}

/**
 * Where an approved withdrawal's money goes out. `pay` is asked once per approval, before the
 * approval commits, and names the withdrawal, so a gateway that keys its transfers by it pays a
 * retried call once. It throws when the transfer is refused or fails: the withdrawal then stays
 * waiting for review.
 */
export interface PayoutProvider {
  pay(order: PayoutOrder): Promise<void>;
}

export class PayoutFailed extends Error {
  /** The gateway's reason, for the operator; empty when it gave none. */
  readonly reason: string;
  constructor(cause: unknown, reason = '') {
    super('payout failed', { cause });
    this.name = 'PayoutFailed';
    this.reason = reason;
  }
}

/** The reason the simulated gateway gives when told to refuse. */
export const SIMULATED_REFUSAL = '模拟网关拒绝了本次打款';

/**
 * Development's stand-in for the transfer gateway: it keeps each transfer by withdrawal, so a
 * repeated one pays nothing twice, and can be told to refuse the next transfers (to try the
 * failure path). Per process: development runs one.
 */
export function createSimulatedPayouts(): PayoutProvider & { sent(): PayoutOrder[]; refuseNext(count: number): void } {
  const transfers = new Map<number, PayoutOrder>();
  let refusals = 0;
  return {
    async pay(order) {
      if (refusals > 0) {
        refusals -= 1;
        throw new PayoutFailed(new Error('the simulated gateway refused the transfer'), SIMULATED_REFUSAL);
      }
      if (!transfers.has(order.withdrawalId)) transfers.set(order.withdrawalId, { ...order });
    },
    sent: () => [...transfers.values()],
    refuseNext(count) {
      refusals = count;
    },
  };
}

/**
 * Without a transfer gateway the operator pays by hand, outside the system, and the approval
 * records that it was paid.
 */
export function createManualPayouts(): PayoutProvider {
  return { pay: async () => undefined };
}
