import { DOCUMENT, DestroyRef, inject } from '@angular/core';

/** What this file keeps in the history entries it adds; the router's own state is carried along. */
const DEPTH_KEY = 'vnDetailDepth';

/**
 * The detail views (Ionic modals) as layers, the top one in front.
 *
 * A detail opened over another (a deal's redemption over its coupon) is the only thing the student can
 * use; the one underneath is taken out of reach and out of the screen reader's view (Ionic does this for
 * the screen under the first detail only), so that there is one title bar, one set of buttons.
 *
 * In a browser the Back button is the way out of whatever is in front. A detail view (an Ionic modal)
 * has no address of its own, so without this Back would leave the tab behind the detail while the
 * detail stays open over the next screen. Each detail shown adds a history entry with the same address;
 * Back pops it and closes the top detail only. A detail closed any other way takes its entry back
 * out, so that a later Back goes where the student expects.
 *
 * Needs an injection context; everything it listens to ends with that context.
 */
export function installDetailLayers(): void {
  const document = inject(DOCUMENT);
  const window = document.defaultView;
  if (!window) {
    return;
  }
  const { history } = window;
  const open: HTMLIonModalElement[] = [];
  let ownBackPending = false;

  const depthOfEntry = (): number => {
    const depth = (history.state as Record<string, unknown> | null)?.[DEPTH_KEY];
    return typeof depth === 'number' ? depth : 0;
  };

  // One step at a time, each checked against where the history really is: two details that close
  // together never take the page back past the screen they were opened on.
  const dropEntriesOfClosedDetails = (): void => {
    if (!ownBackPending && depthOfEntry() > open.length) {
      ownBackPending = true;
      history.back();
    }
  };

  const setCovered = (modal: HTMLIonModalElement | undefined, covered: boolean): void => {
    if (!modal) {
      return;
    }
    modal.inert = covered;
    if (covered) {
      modal.setAttribute('aria-hidden', 'true');
    } else {
      modal.removeAttribute('aria-hidden');
    }
  };

  const onPresent = (event: Event): void => {
    const modal = event.target as HTMLIonModalElement | null;
    if (!modal || modal.tagName !== 'ION-MODAL' || open.includes(modal)) {
      return;
    }
    setCovered(open.at(-1), true);
    open.push(modal);
    if (depthOfEntry() < open.length) {
      history.pushState({ ...(history.state as object | null), [DEPTH_KEY]: open.length }, '');
    }
  };

  // Before the top one has gone, so that the focus Ionic hands back lands in the detail underneath.
  const onWillDismiss = (event: Event): void => {
    const index = open.indexOf(event.target as HTMLIonModalElement);
    if (index >= 0 && index === open.length - 1) {
      setCovered(open[index - 1], false);
    }
  };

  const onDismiss = (event: Event): void => {
    const index = open.indexOf(event.target as HTMLIonModalElement);
    if (index < 0) {
      return;
    }
    open.splice(index, 1);
    setCovered(open.at(-1), false);
    dropEntriesOfClosedDetails();
  };

  const onPopState = (): void => {
    if (ownBackPending) {
      ownBackPending = false;
      dropEntriesOfClosedDetails();
      return;
    }
    const depth = depthOfEntry();
    // The student went back: close what lies above the entry now shown, the top detail first.
    for (let index = open.length - 1; index >= depth; index--) {
      open[index].dismiss(undefined, 'back').catch(() => undefined);
    }
    // Forward onto an entry whose detail has closed since: there is nothing to show there.
    dropEntriesOfClosedDetails();
  };

  document.addEventListener('ionModalWillPresent', onPresent);
  document.addEventListener('ionModalWillDismiss', onWillDismiss);
  document.addEventListener('ionModalDidDismiss', onDismiss);
  window.addEventListener('popstate', onPopState);
  inject(DestroyRef).onDestroy(() => {
    document.removeEventListener('ionModalWillPresent', onPresent);
    document.removeEventListener('ionModalWillDismiss', onWillDismiss);
    document.removeEventListener('ionModalDidDismiss', onDismiss);
    window.removeEventListener('popstate', onPopState);
  });
}
