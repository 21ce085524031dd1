// The services of the running app in a browser; the composition root installs them.
import { browserShell } from './browser-shell';
import { browserTimers, systemClock, type Services } from './shell';

export const appServices: Services = {
  shell: browserShell,
  timers: browserTimers,
  clock: systemClock,
  random: () => Math.random(),
};
