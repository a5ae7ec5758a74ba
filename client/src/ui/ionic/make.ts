import React from 'react';
import './setup';
import { createComponent } from '@stencil/react-output-target/runtime';

/**
 * A React binding for one Ionic element, made the way the toolkit's own bindings are, but in a module of
 * its own: a screen that imports it carries that element alone, not every element any screen uses.
 * The binding's type is the toolkit's own.
 */
export function ionic<Binding>(
  tagName: string,
  elementClass: CustomElementConstructor,
  defineCustomElement: () => void,
  events: Record<string, string>,
): Binding {
  return createComponent({
    tagName,
    elementClass: elementClass as never,
    react: React,
    events: events as never,
    defineCustomElement,
  }) as unknown as Binding;
}
