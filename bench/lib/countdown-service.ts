// Creates the app's CountdownService outside Angular's bootstrap, for the countdown benchmark. Kept in
// TypeScript so it shares one @angular/core instance with the service it builds.
import '@angular/compiler';
import { ErrorHandler, Injector } from '@angular/core';
import { EventsService } from '../../src/app/core/events/events.service';
import { CountdownService } from '../../src/app/live/countdown/countdown.service';

export function createCountdownService(): CountdownService {
  const injector = Injector.create({
    providers: [
      { provide: ErrorHandler, useValue: { handleError: (error: unknown) => console.error(error) } },
      { provide: EventsService, useClass: EventsService, deps: [] },
      { provide: CountdownService, useClass: CountdownService, deps: [] },
    ],
  });
  return injector.get(CountdownService);
}
