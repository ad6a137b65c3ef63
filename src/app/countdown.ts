import type { PageTimers } from './timers';

export const CODE_BUTTON_TEXT = '获取验证码';

/** The SMS-code button's state as a page keeps it. */
export interface CountdownState {
  timeStr: string;
  disabled: boolean;
  currentTime: number;
}

export function initialCountdown(): CountdownState {
  return { timeStr: CODE_BUTTON_TEXT, disabled: false, currentTime: 61 };
}

/**
 * Starts the code-button countdown on the page's timers: each 1000 ms tick locks the button and shows
 * the counter from 60 down to 1 with "秒重新获取"; at 0 the button is usable again. A running countdown
 * is replaced, never doubled.
 */
export function startCountdown(state: CountdownState, timers: PageTimers, name = 'sms-countdown'): void {
  let counter = state.currentTime;
  timers.interval(
    name,
    () => {
      counter -= 1;
      if (counter <= 0) {
        timers.clear(name);
        state.timeStr = CODE_BUTTON_TEXT;
        state.currentTime = 61;
        state.disabled = false;
        return;
      }
      state.disabled = true;
      state.timeStr = `${counter}秒重新获取`;
    },
    1000,
  );
}
