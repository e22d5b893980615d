import { defineCustomElement } from '@ionic/core/components/ion-modal.js';
import type { ReactNode, Ref } from 'react';
import { ionic, useIonicElement } from './ionic_element';

defineCustomElement();

/**
 * A modal panel at the bottom of the screen, as high as its content allows
 * (the stylesheet caps it): closed by the backdrop, the back button, or its
 * owner setting `open` to false.
 */
export function SheetModal({
  open,
  onDidDismiss,
  label,
  children,
}: {
  open: boolean;
  onDidDismiss: () => void;
  label: string;
  children: ReactNode;
}) {
  const ref = useIonicElement<HTMLIonModalElement>(
    { isOpen: open },
    { didDismiss: () => onDidDismiss() },
  );
  return ionic(
    'ion-modal',
    ref as Ref<HTMLElement>,
    { class: 'lumora-sheet', 'aria-label': label },
    <div className="ion-page">{children}</div>,
  );
}
