/*
 * Starts the console application in the browser and logs a failed start.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import { ConsoleRoot } from './app/console-root';
import { consoleConfig } from './app/app.config';

bootstrapApplication(ConsoleRoot, consoleConfig).catch((error: unknown) => console.error(error));
