import { onBattery as readOnBattery } from './platform-info';

export const POWER_POLL_MS = 10_000;
/** A tick this much later than due means the machine slept in between. */
export const CLOCK_JUMP_MS = 30_000;

export interface PowerState {
  onBattery: boolean;
  suspended: boolean;
}

export interface PowerMonitorOptions {
  onChange(state: PowerState): void;
  readBattery?: () => boolean;
  now?: () => number;
  pollMs?: number;
}

export interface PowerMonitor {
  onBattery(): boolean;
  dispose(): void;
}

/**
 * Follows the power supply (polled from the kernel's power-supply table) and sleep: a timer
 * that fires far later than due shows a suspend that has just ended, reported as a suspend
 * followed by a resume. Its timer does not keep the process alive.
 */
export function createPowerMonitor(options: PowerMonitorOptions): PowerMonitor {
  const readBattery = options.readBattery ?? (() => readOnBattery());
  const now = options.now ?? Date.now;
  const pollMs = options.pollMs ?? POWER_POLL_MS;
  let battery = readBattery();
  let last = now();
  const tell = (suspended: boolean): void => options.onChange({ onBattery: battery, suspended });
  const timer = setInterval(() => {
    const t = now();
    const slept = t - last > pollMs + CLOCK_JUMP_MS;
    last = t;
    const before = battery;
    battery = readBattery();
    if (slept) {
      tell(true);
      tell(false);
    } else if (battery !== before) tell(false);
  }, pollMs);
  timer.unref();
  return {
    onBattery: () => battery,
    dispose: () => clearInterval(timer),
  };
}
