import type { UrlOpenHookPort } from '../ports/url-open-hook.port';

export class FakeUrlOpenHook implements UrlOpenHookPort {
  readonly handlers: Array<(url: string) => void> = [];

  install(handler: (url: string) => void): () => void {
    this.handlers.push(handler);
    return () => {
      const index = this.handlers.indexOf(handler);
      if (index >= 0) {
        this.handlers.splice(index, 1);
      }
    };
  }

  /** What the device does when the app is opened through its URL scheme. */
  open(url: string): void {
    for (const handler of this.handlers.slice()) {
      handler(url);
    }
  }
}
