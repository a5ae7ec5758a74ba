/*
 * Wraps ion-refresher-content for React as a module separate from ion-refresher, so a screen using
 * both imports both.
 */
import {
  IonRefresherContent as Element,
  defineCustomElement,
} from '@ionic/core/components/ion-refresher-content.js';
import type { IonRefresherContent as Binding } from '@ionic/react';
import { ionic } from './make';

export const IonRefresherContent = /*@__PURE__*/ ionic<typeof Binding>(
  'ion-refresher-content',
  Element,
  defineCustomElement,
  {},
);
