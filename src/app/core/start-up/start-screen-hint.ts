import { DbConstants } from '../constants/db-constants';

/** The start screens whose code the start page can fetch ahead (START_SCREENS in scripts/build-app.mjs). */
export type StartScreen = 'app' | 'login';

/** Which start screen a path belongs to; nothing for the screens a start seldom ends on (the walkthrough). */
export function startScreenOf(url: string): StartScreen | null {
  const path = url.split(/[?#]/)[0];
  if (path === '/app' || path.startsWith('/app/')) {
    return 'app';
  }
  if (path === '/login' || path.startsWith('/login/')) {
    return 'login';
  }
  return null;
}

/**
 * Notes where this start ended, so that the next one fetches that screen's code beside the app's own. Only a
 * hint: without it (storage blocked, a first start) the start page fetches the login screen's code, and a
 * wrong one costs a few kilobytes, never a wrong screen.
 */
export function rememberStartScreen(url: string, storage: Pick<Storage, 'setItem' | 'removeItem'> | null): void {
  const screen = startScreenOf(url);
  try {
    if (screen) {
      storage?.setItem(DbConstants.START_SCREEN, screen);
    } else {
      storage?.removeItem(DbConstants.START_SCREEN);
    }
  } catch {
    // Storage blocked or full: the next start goes without the hint.
  }
}
