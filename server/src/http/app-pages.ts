/*
 * Which addresses the app's own page answers. The app routes a handful of first path segments
 * (its route table, src/app/app.routes.ts); every other path gets the server's 404, so that a
 * probe, a scanner or a mistyped API address never sees a 200 with the app's page.
 */

/** The first path segments the app's router knows ('' is the start page, where sign-in returns). */
export const APP_ROUTE_ROOTS = ['', 'login', 'walkthrough', 'app', 'settings'] as const;

const ROOTS = new Set<string>(APP_ROUTE_ROOTS);

/** A GET or HEAD of a path that the app's page answers: a route of the app, never a file name. */
export function isAppPagePath(method: string, url: string): boolean {
  if (method !== 'GET' && method !== 'HEAD') return false;
  const path = url.split('?')[0];
  if (!path.startsWith('/')) return false;
  const first = path.slice(1).split('/')[0];
  // A last segment with an extension asks for a file (a missing chunk, a picture): the app has no such route.
  return ROOTS.has(first) && !/\.[a-z0-9]{1,8}$/i.test(path);
}
