/*
 * Exposes ion-spinner as a React component; it takes no event props, hence the empty map.
 */
import { IonSpinner as Element, defineCustomElement } from '@ionic/core/components/ion-spinner.js';
import type { IonSpinner as Binding } from '@ionic/react';
import { ionic } from './make';

export const IonSpinner = /*@__PURE__*/ ionic<typeof Binding>(
  'ion-spinner',
  Element,
  defineCustomElement,
  {},
);
