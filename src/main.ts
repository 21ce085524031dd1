// Entry of the app: the native Bluetooth bridge first, then the shell with its routes and tab bar.
import { createApp } from 'vue';
import App from './App.vue';
import './app/app-services';
import { startRouter } from './app/browser-shell';

startRouter();
createApp(App).mount('#app');
