import { mdTransitionAnimation } from '@ionic/react';

/**
 * The static splash of index.html stays painted while the app decides and
 * loads its first screen; that screen then comes in over it with the
 * standard forward page transition, as a screen comes in over the one it
 * replaces, and the static splash goes once the transition is done.
 */
export function enterOverBootSplash(root: HTMLElement, splash: HTMLElement | null): Promise<void> {
  if (splash === null) return Promise.resolve();
  return new Promise((entered) => {
    // Ionic announces a page's entry on the page itself, without bubbling.
    root.addEventListener(
      'ionViewWillEnter',
      (event) => {
        const page = event.target as HTMLElement;
        const transition = mdTransitionAnimation(page, {
          baseEl: page,
          enteringEl: page,
          leavingEl: undefined,
          direction: 'forward',
        });
        void transition.play().then(() => {
          transition.destroy();
          splash.remove();
          entered();
        });
      },
      { capture: true, once: true },
    );
  });
}
