// The services of the running app in a browser.
import { browserShell } from './browser-shell';
import { browserTimers, setServices, systemClock, type Services } from './shell';

export const appServices: Services = {
  shell: browserShell,
  timers: browserTimers,
  clock: systemClock,
  random: () => Math.random(),
};

setServices(appServices);
