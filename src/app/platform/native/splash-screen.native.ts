import { Injectable } from '@angular/core';
import { SplashScreen } from '@capacitor/splash-screen';
import type { SplashScreenPort } from '../ports/splash-screen.port';

@Injectable()
export class NativeSplashScreen implements SplashScreenPort {
  async show(): Promise<void> {
    await SplashScreen.show({ autoHide: false });
  }

  async hide(): Promise<void> {
    await SplashScreen.hide();
  }
}
