/*
 * Exposes ion-item as a React component through the shared ionic() helper, without event props.
 */
import { IonItem as Element, defineCustomElement } from '@ionic/core/components/ion-item.js';
import type { IonItem as Binding } from '@ionic/react';
import { ionic } from './make';

export const IonItem = /*@__PURE__*/ ionic<typeof Binding>('ion-item', Element, defineCustomElement, {});
