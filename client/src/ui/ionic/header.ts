/*
 * Wraps the toolkit's header element as a React component through `ionic`.
 */
import { IonHeader as Element, defineCustomElement } from '@ionic/core/components/ion-header.js';
import type { IonHeader as Binding } from '@ionic/react';
import { ionic } from './make';

/**
 * The empty map wires no custom element events to props.
 */
export const IonHeader = /*@__PURE__*/ ionic<typeof Binding>('ion-header', Element, defineCustomElement, {});
