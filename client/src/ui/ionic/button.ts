/*
 * Turns the toolkit's ion-button into a React component whose focus and blur events arrive as
 * props.
 */
import { IonButton as Element, defineCustomElement } from '@ionic/core/components/ion-button.js';
import type { IonButton as Binding } from '@ionic/react';
import { ionic } from './make';

export const IonButton = /*@__PURE__*/ ionic<typeof Binding>('ion-button', Element, defineCustomElement, {
  onIonFocus: 'ionFocus',
  onIonBlur: 'ionBlur',
});
