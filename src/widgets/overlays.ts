import { alertController, toastController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { defineOnFirstUse } from './ionic_element';

/** The standard display time of a snack-bar message. */
const snackMs = 4000;

let _shown: HTMLIonToastElement | null = null;
/** Messages are shown one after another: each waits until the one before is dismissed. */
let _queue: Promise<void> = Promise.resolve();

function _enqueue(step: () => Promise<void>): Promise<void> {
  _queue = _queue.then(step).catch(() => {});
  return _queue;
}

async function _dismissShown(): Promise<void> {
  const shown = _shown;
  _shown = null;
  await shown?.dismiss().catch(() => {});
}

/** Dismisses the message shown, if any, then shows `text` at the bottom; it goes away by itself. */
export function showSnack(text: string): Promise<void> {
  return _enqueue(async () => {
    await _dismissShown();
    defineOnFirstUse('ion-toast', defineToast);
    const toast = await toastController.create({
      message: text,
      duration: snackMs,
      position: 'bottom',
    });
    _shown = toast;
    await toast.present();
  });
}

/** Dismisses the message shown, if any. */
export function dismissSnack(): Promise<void> {
  return _enqueue(_dismissShown);
}

export interface DialogButton {
  text: string;
  role: 'cancel' | 'destructive';
  cssClass?: string;
}

/** A modal dialog; completes, once it has closed, with the role of what closed it. */
export async function showDialog(options: {
  header: string;
  message: string;
  buttons: DialogButton[];
  cssClass?: string;
}): Promise<string | undefined> {
  defineOnFirstUse('ion-alert', defineAlert);
  const alert = await alertController.create(options);
  await alert.present();
  return (await alert.onDidDismiss()).role;
}
