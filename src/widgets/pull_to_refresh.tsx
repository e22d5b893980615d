import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-refresher-content.js';
import type { Ref } from 'react';
import { defineOnFirstUse, ionic, useIonicElement } from './ionic_element';

/** Pull-to-refresh for the content it is placed in; `onRefresh` is told when the pull is made. */
export function PullToRefresh({ onRefresh }: { onRefresh: () => void }) {
  defineOnFirstUse('ion-refresher', defineRefresher);
  defineOnFirstUse('ion-refresher-content', defineContent);
  const ref = useIonicElement<HTMLIonRefresherElement>(
    {},
    {
      ionRefresh: (event) => {
        // The pull is over at once: the screen shows its own progress.
        void (event.target as HTMLIonRefresherElement).complete();
        onRefresh();
      },
    },
  );
  return ionic(
    'ion-refresher',
    ref as Ref<HTMLElement>,
    { slot: 'fixed' },
    ionic('ion-refresher-content', null, { class: 'lumora-refresher-content' }),
  );
}
