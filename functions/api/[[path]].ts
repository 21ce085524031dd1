// Every other path under /api/ reaches the sync function, which answers it with a JSON 404 instead of the app page.
export { onRequest } from './scores';
