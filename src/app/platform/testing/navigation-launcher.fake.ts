/*
 * Records each launch before deciding whether to fail, so a test can check the destination and
 * options even of a launch that was rejected with `failWith`.
 */
import { NavigationLaunchOptions, NavigationLauncherPort } from '../ports/navigation-launcher.port';

export class FakeNavigationLauncher implements NavigationLauncherPort {
  readonly launches: { destination: string; options: NavigationLaunchOptions }[] = [];
  /** Set to make the next launches fail. */
  failWith: unknown = undefined;

  async navigate(destination: string, options: NavigationLaunchOptions): Promise<void> {
    this.launches.push({ destination, options });
    if (this.failWith !== undefined) {
      throw this.failWith;
    }
  }
}
