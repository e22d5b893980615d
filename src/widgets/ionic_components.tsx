/*
 * Typed wrappers that pair an Ionic tag with the function defining it and pass both to
 * `ionicComponent`, which defines the element at its first draw, unless the tag is already
 * defined, and then creates it with the props unchanged.
 */
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { type IonicProps, ionicComponent } from './ionic_element';

// The buttons, the card and the spinner of the screens' first frames.

export function IonButton(
  props: IonicProps & {
    fill?: 'clear' | 'outline' | 'solid';
    expand?: 'block' | 'full';
    disabled?: boolean;
  },
) {
  // The tag must be the one the function registers, since the check for an earlier definition goes
  // by that name.
  return ionicComponent('ion-button', defineButton, props);
}

export function IonButtons(props: IonicProps) {
  return ionicComponent('ion-buttons', defineButtons, props);
}

export function IonCard(props: IonicProps & { button?: boolean }) {
  return ionicComponent('ion-card', defineCard, props);
}

export function IonSpinner(props: IonicProps & { name?: 'circular' }) {
  return ionicComponent('ion-spinner', defineSpinner, props);
}
