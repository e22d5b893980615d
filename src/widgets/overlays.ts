import { alertController, toastController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

defineAlert();
defineToast();

/** The standard display time of a snack-bar message. */
const snackMs = 4000;

/** Dismisses the message shown, if any, then shows `text` at the bottom; it goes away by itself. */
export async function showSnack(text: string): Promise<void> {
  await toastController.dismiss().catch(() => {});
  const toast = await toastController.create({
    message: text,
    duration: snackMs,
    position: 'bottom',
  });
  await toast.present();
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
  const alert = await alertController.create(options);
  await alert.present();
  return (await alert.onDidDismiss()).role;
}
