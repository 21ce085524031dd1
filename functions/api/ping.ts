// /api/ping: answered by the sync function itself, so a ping shows that function is up.
export { onRequest } from './scores';
