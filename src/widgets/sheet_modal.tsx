import { defineCustomElement } from '@ionic/core/components/ion-modal.js';
import { type ReactNode, type Ref, useState } from 'react';
import { defineOnFirstUse, ionic, useIonicElement } from './ionic_element';

/**
 * A modal panel at the bottom of the screen, as high as its content allows
 * (the stylesheet caps it): closed by the backdrop, the back button, or its
 * owner setting `open` to false. Its content exists only while it is open or
 * closing: a closed sheet costs nothing to draw again.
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
  defineOnFirstUse('ion-modal', defineCustomElement);
  // Drawn while it is open or still on screen: from the moment it opens until
  // its closing animation has ended, whoever closed it.
  const [presented, setPresented] = useState(false);
  const ref = useIonicElement<HTMLIonModalElement>(
    { isOpen: open },
    {
      willPresent: () => setPresented(true),
      didDismiss: () => {
        setPresented(false);
        onDidDismiss();
      },
    },
  );
  return ionic(
    'ion-modal',
    ref as Ref<HTMLElement>,
    { class: 'lumora-sheet', 'aria-label': label },
    <div className="ion-page">{open || presented ? children : null}</div>,
  );
}
