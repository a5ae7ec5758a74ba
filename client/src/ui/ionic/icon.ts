import { IonIcon as Element, defineCustomElement } from 'ionicons/components/ion-icon.js';
import type { IonIcon as Binding } from '@ionic/react';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

/**
 * The icon element comes from the icon set's own package and needs none of the toolkit's set-up, so a
 * screen drawn with icons and plain elements (the home screen's first frame) does not wait for it.
 */
export const IonIcon = /*@__PURE__*/ createComponent({
  tagName: 'ion-icon',
  elementClass: Element as never,
  react: React,
  events: {} as never,
  defineCustomElement,
}) as unknown as typeof Binding;
