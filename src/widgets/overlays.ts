/**
 * Ionic's overlay code, as large as a screen, imported on first use: no
 * screen draws an overlay in its first frame. A start loads it once its
 * first screen is in, so that the first message does not wait for it.
 */
const ionicOverlays = () => import('./ionic_overlays');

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

/** A message's offer of one thing to do: a tap on its button runs `handler`. */
export interface SnackAction {
  text: string;
  handler: () => void;
}

/**
 * Dismisses the message shown, if any, then shows `text` at the bottom, with a button for
 * `action` when given. A message goes away by itself; an offer stays until it is taken or
 * the screen dismisses it (the state it was about changed).
 */
export function showSnack(text: string, action?: SnackAction): Promise<void> {
  return _enqueue(async () => {
    await _dismissShown();
    const { toastController } = await ionicOverlays();
    const toast = await toastController.create({
      message: text,
      duration: action === undefined ? snackMs : 0,
      position: 'bottom',
      ...(action === undefined
        ? {}
        : { buttons: [{ text: action.text, role: 'action', handler: action.handler }] }),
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

/**
 * A modal dialog; completes, once it has closed, with the role of what
 * closed it (none for a dialog that could not be shown at all).
 */
export async function showDialog(options: {
  header: string;
  message: string;
  buttons: DialogButton[];
  cssClass?: string;
  /** The dialog's language when it is not the page's (an English one under Russian). */
  lang?: string;
}): Promise<string | undefined> {
  const overlays = await ionicOverlays().catch(() => null);
  if (overlays === null) return undefined;
  const { lang, ...shown } = options;
  const alert = await overlays.alertController.create({
    ...shown,
    ...(lang === undefined ? {} : { htmlAttributes: { lang } }),
  });
  await alert.present();
  return (await alert.onDidDismiss()).role;
}
