import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { type IonicProps, ionicComponent } from './ionic_element';

// The rows of lists: the server sheet's and the settings screen's, neither in a start's first frame.

export function IonItem(
  props: IonicProps & { button?: boolean; detail?: boolean; lines?: 'full' | 'inset' | 'none' },
) {
  return ionicComponent('ion-item', defineItem, props);
}

export function IonLabel(props: IonicProps) {
  return ionicComponent('ion-label', defineLabel, props);
}
