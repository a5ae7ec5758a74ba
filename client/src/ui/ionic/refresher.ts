/*
 * Wraps ion-refresher for React with its refresh, pull and start events as props, and loads the
 * style sheet beside it.
 */
import { IonRefresher as Element, defineCustomElement } from '@ionic/core/components/ion-refresher.js';
import type { IonRefresher as Binding } from '@ionic/react';
import { ionic } from './make';
import './refresher.css';

export const IonRefresher = /*@__PURE__*/ ionic<typeof Binding>(
  'ion-refresher',
  Element,
  defineCustomElement,
  { onIonRefresh: 'ionRefresh', onIonPull: 'ionPull', onIonStart: 'ionStart' },
);
