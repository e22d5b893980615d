import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import {
  type AriaAttributes,
  type CSSProperties,
  createElement,
  type MouseEventHandler,
  type ReactNode,
} from 'react';
import { defineOnFirstUse } from './ionic_element';

interface IonicProps extends AriaAttributes {
  /** Set once, as the element is made: Ionic puts classes of its own beside it. */
  className?: string;
  slot?: string;
  style?: CSSProperties;
  onClick?: MouseEventHandler;
  children?: ReactNode;
}

/*
 * Ionic components used as the custom elements they are, by the screens'
 * own chunks: taken from Ionic React (a single module), they would sit in
 * the first chunk and be defined at every start, whichever screen it opens.
 * React sets what an element has as a property as that property; each
 * element is defined as it is first drawn.
 */
function element(tag: string, define: () => void, props: IonicProps) {
  defineOnFirstUse(tag, define);
  return createElement(tag, props);
}

export function IonButtons(props: IonicProps) {
  return element('ion-buttons', defineButtons, props);
}

export function IonCard(props: IonicProps & { button?: boolean }) {
  return element('ion-card', defineCard, props);
}

export function IonItem(
  props: IonicProps & { button?: boolean; detail?: boolean; lines?: 'full' | 'inset' | 'none' },
) {
  return element('ion-item', defineItem, props);
}

export function IonLabel(props: IonicProps) {
  return element('ion-label', defineLabel, props);
}

export function IonSpinner(props: IonicProps & { name?: 'circular' }) {
  return element('ion-spinner', defineSpinner, props);
}
