// The journeys harness: import everything from here.
export { REPO_ROOT, appDistDir, consoleDistDir } from './paths.mjs';
export { CHROMIUM_ARGS, findChromium, locateChromium, launchBrowser } from './chromium.mjs';
export { startServer } from './server.mjs';
export { demoAccount, demoAccounts, demoSeed, DEMO_SEED_FILE } from './accounts.mjs';
export { NEAR_CAMPUS } from './demo-campus.mjs';
export {
  openDatabase,
  setUserEnabled,
  withDatabase,
  withdrawLiveCoupon,
  withdrawStaticCoupon,
  withdrawStaticDeal,
} from './db.mjs';
export {
  allowGeolocation,
  currentPath,
  dbConstants,
  denyGeolocation,
  expectPathStays,
  isSplashShown,
  markWalkthroughComplete,
  moveTo,
  navigateInApp,
  pressSignInOrRegister,
  readKeyValue,
  readLocalStorage,
  signIn,
  signInAndEnterApp,
  submitIdentityProviderSignIn,
  waitForListedCards,
  waitForPath,
  waitForSplashHidden,
} from './app.mjs';
export { PHONE_VIEWPORT, useJourney } from './journey.mjs';
export { BLOCKING_IMPACTS, accessibilityViolations, expectAccessible } from './axe.mjs';
export { DESKTOP_VIEWPORT, checkConsoleScreen, demoStaffAccount, goToConsoleScreen, openConsole } from './console.mjs';
