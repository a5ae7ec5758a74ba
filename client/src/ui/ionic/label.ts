/*
 * Exposes ion-label as a React component; the pure mark lets bundlers drop it unused.
 */
import { IonLabel as Element, defineCustomElement } from '@ionic/core/components/ion-label.js';
import type { IonLabel as Binding } from '@ionic/react';
import { ionic } from './make';

export const IonLabel = /*@__PURE__*/ ionic<typeof Binding>('ion-label', Element, defineCustomElement, {});
