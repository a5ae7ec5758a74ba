import { IonContent as Element, defineCustomElement } from '@ionic/core/components/ion-content.js';
import type { IonContent as Binding } from '@ionic/react';
import { ionic } from './make';

export const IonContent = /*@__PURE__*/ ionic<typeof Binding>('ion-content', Element, defineCustomElement, {
  onIonScrollStart: 'ionScrollStart',
  onIonScroll: 'ionScroll',
  onIonScrollEnd: 'ionScrollEnd',
});

/** Upgrades the content elements drawn before the toolkit loaded, and any drawn later. */
export function defineContent(): void {
  defineCustomElement();
}
