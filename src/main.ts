// Entry of the app: the native Bluetooth bridge first, then the shell with its routes and tab bar, then (once the
// first screen is shown) the service worker that keeps the app working offline.
import { createApp } from 'vue';
import App from './App.vue';
import './app/app-services';
import { startAppUpdates } from './app/app-update';
import { startRouter, ui } from './app/browser-shell';
import { PRACTICE } from './app/routes';

startRouter();
createApp(App).mount('#app');
startAppUpdates(() => ui.stack.some((p) => p.route === PRACTICE));
