/*
 * The server's own addresses and the app origins it answers across origins. The port, and so
 * the server's own origin, is known only once it listens (port 0 picks a free one): until then
 * the origins are PUBLIC_URL's alone.
 */
export class ServerAddresses {
  /** http://localhost:<port>, once listening. */
  origin = '';
  /** PUBLIC_URL, or the origin above: what the issuer and every absolute address use. */
  publicOrigin: string;
  private readonly appOrigins: ReadonlySet<string>;

  constructor(private readonly settings: { publicUrl: string; appOrigins: string[] }) {
    this.publicOrigin = settings.publicUrl;
    this.appOrigins = new Set(settings.appOrigins.map((o) => o.replace(/\/+$/, '')));
  }

  listening(port: number): void {
    this.origin = `http://localhost:${port}`;
    this.publicOrigin ||= this.origin;
  }

  /** One of the configured app origins (APP_ORIGINS). */
  isAppOrigin(origin: string): boolean {
    return this.appOrigins.has(origin);
  }

  /** Pages of the server itself, under any name it is reached by here. */
  isServerOrigin(origin: string): boolean {
    return [this.origin, this.publicOrigin, this.origin.replace('//localhost:', '//127.0.0.1:')].includes(origin);
  }

  /** The server's public origins: PUBLIC_URL's, or without it the server under either loopback name. */
  ownOrigins(): string[] {
    return this.settings.publicUrl
      ? [this.publicOrigin]
      : [this.origin, this.origin.replace('//localhost:', '//127.0.0.1:')];
  }
}
