// The smallest Ionic standalone app that shows one screen: the baseline of the size and start-up benchmarks.
import { Component, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideRouter } from '@angular/router';
import {
  IonApp,
  IonContent,
  IonHeader,
  IonRouterOutlet,
  IonTitle,
  IonToolbar,
  provideIonicAngular,
} from '@ionic/angular';

/**
 * The elements imported here are part of the baseline's download, so adding one raises the empty
 * app's size and lowers the reported ratio.
 */
@Component({
  selector: 'app-home',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  template: `
    <ion-header><ion-toolbar><ion-title>Blank</ion-title></ion-toolbar></ion-header>
    <ion-content class="ion-padding"><p id="first-screen">Ready</p></ion-content>
  `,
})
class HomePage {}

/**
 * Ionic's outlet gives the routed page the ion-page class, without which firstScreenReached finds
 * no page and keeps waiting.
 */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  template: `<ion-app><ion-router-outlet></ion-router-outlet></ion-app>`,
})
class AppComponent {}

// The wildcard route matches whatever path the build is opened at, and the fixed mode keeps
// styling independent of the device.
bootstrapApplication(AppComponent, {
  providers: [
    provideZonelessChangeDetection(),
    provideIonicAngular({ mode: 'ios' }),
    provideRouter([{ path: '**', component: HomePage }]),
  ],
}).catch((error) => console.error(error));
