/*
 * Exposes ion-list as a React component, loading this one element and no event mappings.
 */
import { IonList as Element, defineCustomElement } from '@ionic/core/components/ion-list.js';
import type { IonList as Binding } from '@ionic/react';
import { ionic } from './make';

export const IonList = /*@__PURE__*/ ionic<typeof Binding>('ion-list', Element, defineCustomElement, {});
