/*
 * Wraps ion-input for React and maps its input, change, blur and focus events to onIon-style
 * props.
 */
import { IonInput as Element, defineCustomElement } from '@ionic/core/components/ion-input.js';
import type { IonInput as Binding } from '@ionic/react';
import { ionic } from './make';

export const IonInput = /*@__PURE__*/ ionic<typeof Binding>('ion-input', Element, defineCustomElement, {
  onIonInput: 'ionInput',
  onIonChange: 'ionChange',
  onIonBlur: 'ionBlur',
  onIonFocus: 'ionFocus',
});
