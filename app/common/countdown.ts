import { reactive } from 'vue';
import type { Timers } from '../platform/types';

/** Seconds a member waits before another verification code can be asked for. */
export const COUNTDOWN_START = 60;

/** The text beside a code input: "发送验证码" while idle, else the seconds left ("09 S", "45 S"). */
export function countdownLabel(count: number): string {
  if (count === COUNTDOWN_START) return '发送验证码';
  return count < 10 ? `0${count} S` : `${count} S`;
}

export interface CountdownState {
  count: number;
  readonly label: string;
}

export interface Countdown {
  /** Reactive; place it in a screen's state so the view redraws the label. */
  readonly state: CountdownState;
  /** A code may be requested only while the counter stands at its start value. */
  idle(): boolean;
  /** Starts one ticking: down by one every second; the ticking that reaches 0 stops and resets. */
  start(): void;
}

/**
 * The resend countdown of the code screens. Each start is a ticking of its own: when two code
 * answers arrive close together both tick the same counter, so it runs down twice as fast until
 * one of them brings it to 0; the other then carries on from the reset value. Tickings outlive
 * the screen on purpose (nothing is cancelled when a screen is left), so the code screens build
 * it over the app-wide `platform.timers`, never over their scope.
 */
export function createCountdown(timers: Timers): Countdown {
  const state = reactive({
    count: COUNTDOWN_START,
    get label(): string {
      return countdownLabel(this.count);
    },
  });
  return {
    state,
    idle: () => state.count === COUNTDOWN_START,
    start() {
      const id = timers.setInterval(() => {
        state.count -= 1;
        if (state.count <= 0) {
          timers.clearInterval(id);
          state.count = COUNTDOWN_START;
        }
      }, 1000);
    },
  };
}
