import { IonIcon as Element, defineCustomElement } from 'ionicons/components/ion-icon.js';
import type { IonIcon as Binding } from '@ionic/react';
import { ionic } from './make';

export const IonIcon = /*@__PURE__*/ ionic<typeof Binding>('ion-icon', Element, defineCustomElement, {});
