// The offline page's automatic retry: seconds left, paused, retrying. Pure, so the page's timers only
// feed it ticks and draw what it says.

export const COUNTDOWN_SECONDS = 10;

export interface Countdown {
  readonly seconds: number;
  readonly paused: boolean;
  readonly retrying: boolean;
  /** False once a retry has timed out: from then on retries come only from the user or the network. */
  readonly automatic: boolean;
}

export const START: Countdown = {
  seconds: COUNTDOWN_SECONDS,
  paused: false,
  retrying: false,
  automatic: true,
};

/** One second passed; `retry` when it ran out. Nothing moves while paused, retrying or hidden. */
export function tick(state: Countdown, visible: boolean): { state: Countdown; retry: boolean } {
  if (state.paused || state.retrying || !state.automatic || !visible) return { state, retry: false };
  const seconds = state.seconds - 1;
  return { state: { ...state, seconds }, retry: seconds <= 0 };
}

export function togglePause(state: Countdown): Countdown {
  if (state.retrying || !state.automatic) return state;
  const paused = !state.paused;
  return { ...state, paused, seconds: !paused && state.seconds <= 0 ? COUNTDOWN_SECONDS : state.seconds };
}

export const countdownStatus = (state: Countdown): string =>
  state.paused
    ? "自动重试已暂停 · 网络恢复时将自动重连"
    : `将在 ${state.seconds} 秒后自动重试 · 网络恢复时立即重连`;

export const timeoutStatus = (localShown: boolean): string =>
  localShown ? "重连超时 · 请按 Enter / R 再次重试或切换本机 Server" : "重连超时 · 请按 Enter / R 再次重试";
