// Entry of the app: the composition root makes the app's parts, then the shell with its routes and tab bar, then
// (once the first screen is shown) the service worker that keeps the app working offline. The native Bluetooth
// bridge is installed before this, by its own entry.
import { createApp } from 'vue';
import App from './App.vue';
import { startApp } from './app-root';
import { startAppUpdates } from './app/app-update';
import { startRouter, ui } from './app/browser-shell';
import { PRACTICE } from './app/routes';

startApp();
startRouter();
createApp(App).mount('#app');
startAppUpdates(() => ui.stack.some((p) => p.route === PRACTICE));
