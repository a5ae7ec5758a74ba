/*
 * Exposes ion-title as a React component, typed by a type-only import that is erased.
 */
import { IonTitle as Element, defineCustomElement } from '@ionic/core/components/ion-title.js';
import type { IonTitle as Binding } from '@ionic/react';
import { ionic } from './make';

export const IonTitle = /*@__PURE__*/ ionic<typeof Binding>('ion-title', Element, defineCustomElement, {});
