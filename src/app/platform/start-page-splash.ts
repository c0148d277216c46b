/**
 * The start page's own splash overlay (`#vn-splash` in index.html). It covers the web view from the first
 * paint, on every platform, so the app's first frames never show; whichever adapter serves the splash
 * screen has to take it away with its own splash, or it would cover every screen after start-up.
 */
export const START_PAGE_SPLASH_ID = 'vn-splash';

export function setStartPageSplashVisible(document: Document, visible: boolean): void {
  const splash = document.getElementById(START_PAGE_SPLASH_ID);
  if (splash) {
    splash.hidden = !visible;
    splash.classList.toggle('vn-splash-hidden', !visible);
  }
}
