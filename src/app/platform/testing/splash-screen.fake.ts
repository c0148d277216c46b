/*
 * Tracks whether the splash screen is showing, starting with visible, and counts the calls that
 * change it.
 */
import type { SplashScreenPort } from '../ports/splash-screen.port';

export class FakeSplashScreen implements SplashScreenPort {
  visible = true;
  hideCount = 0;
  showCount = 0;

  async show(): Promise<void> {
    this.showCount++;
    this.visible = true;
  }

  async hide(): Promise<void> {
    this.hideCount++;
    this.visible = false;
  }
}
