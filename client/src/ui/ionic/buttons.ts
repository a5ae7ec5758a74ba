/*
 * Makes ion-buttons usable from React; the empty event map means no event props are wired.
 */
import { IonButtons as Element, defineCustomElement } from '@ionic/core/components/ion-buttons.js';
import type { IonButtons as Binding } from '@ionic/react';
import { ionic } from './make';

export const IonButtons = /*@__PURE__*/ ionic<typeof Binding>(
  'ion-buttons',
  Element,
  defineCustomElement,
  {},
);
