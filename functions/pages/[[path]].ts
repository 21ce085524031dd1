// Screen addresses without the "#" (/pages/practice/practice?id=…, as pasted or reloaded) go to the same screen
// after "/#", where the app's routes live; the page at the root then finds its scripts beside it. Only /pages/*
// reaches this function, so the app's files and /api/* are served as before.
export function onRequest(context: { request: Request }): Response {
  const url = new URL(context.request.url);
  // The target stays on the address's own origin: only the path and query move behind the "#".
  return new Response(null, { status: 302, headers: { Location: `${url.origin}/#${url.pathname}${url.search}` } });
}
