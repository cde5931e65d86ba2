/*
 * Raises a percentage on an interval, each step a fixed share of the distance left to a ceiling.
 * Starting, finishing and resetting clear the running interval first, so one instance never has
 * two. The ticks hold at the ceiling until finish sets 100.
 */
import { getCurrentScope, onScopeDispose, ref, type Ref } from 'vue';

/** A timer-driven progress estimate for waits on a backend that reports no progress. */
export interface SimulatedProgressOptions {
  initialPercent?: number;
  maxPercent?: number;
  intervalMs?: number;
  easing?: number;
  minStep?: number;
}

export interface SimulatedProgress {
  percent: Ref<number>;
  start(): void;
  finish(): void;
  reset(): void;
  stop(): void;
}

export function useSimulatedProgress(options: SimulatedProgressOptions = {}): SimulatedProgress {
  const { initialPercent = 8, maxPercent = 99, intervalMs = 160, easing = 0.026, minStep = 0.4 } = options;
  const percent = ref(0);
  let timer: ReturnType<typeof setInterval> | null = null;

  function stop(): void {
    if (timer !== null) clearInterval(timer);
    timer = null;
  }

  function tick(): void {
    if (percent.value >= maxPercent) {
      stop();
      return;
    }
    // minStep takes over above about 83.6 with the defaults, so the value reaches maxPercent
    // instead of creeping towards it.
    const step = Math.max(minStep, (maxPercent - percent.value) * easing);
    percent.value = Math.min(maxPercent, Math.round((percent.value + step) * 10) / 10);
  }

  function start(): void {
    stop();
    percent.value = initialPercent;
    timer = setInterval(tick, intervalMs);
  }

  function finish(): void {
    stop();
    percent.value = 100;
  }

  function reset(): void {
    stop();
    percent.value = 0;
  }

  // Outside a Vue scope nothing clears the timer by itself; the caller must stop it.
  if (getCurrentScope()) onScopeDispose(reset);

  return { percent, start, finish, reset, stop };
}
