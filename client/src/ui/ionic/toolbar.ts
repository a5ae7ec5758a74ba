/*
 * Exposes ion-toolbar as a React component, registered under its tag by the element's own
 * defineCustomElement.
 */
import { IonToolbar as Element, defineCustomElement } from '@ionic/core/components/ion-toolbar.js';
import type { IonToolbar as Binding } from '@ionic/react';
import { ionic } from './make';

export const IonToolbar = /*@__PURE__*/ ionic<typeof Binding>(
  'ion-toolbar',
  Element,
  defineCustomElement,
  {},
);
