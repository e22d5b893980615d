/*
 * Splits the tests into two projects by file name: `.test.ts` files run in Node, and
 * `.browser.test.tsx` files under `src` run in headless Chromium. The patterns do not overlap, so
 * no test runs twice. A `.test.tsx` file without `browser` in its name matches neither project and
 * would not run.
 */
import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import { chromiumArgs, chromiumPath } from './scripts/chromium_path.ts';

/**
 * The setup file belongs to the Node project alone, since it hooks Node's `process` events.
 * `chromiumPath()` is called as this object is built, so also when only the Node project is
 * wanted. A newly used dependency belongs in `optimizeDeps.include`, or its late discovery can
 * bring back the reload. The viewport is phone-sized, 390 by 844.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          setupFiles: ['./vitest.setup.ts'],
          include: [
            'src/**/*.test.ts',
            'host/**/*.test.ts',
            'backend/**/*.test.ts',
            'bench/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
        },
      },
      {
        plugins: [react()],
        // Known up front, so that the dev server never reloads the page mid-run to optimise them.
        optimizeDeps: {
          include: [
            '@ionic/react',
            '@ionic/react-router',
            'react-router-dom',
            '@ionic/core/components',
            '@ionic/core/components/ion-input.js',
            '@ionic/core/components/ion-modal.js',
            '@ionic/core/components/ion-refresher.js',
            '@ionic/core/components/ion-refresher-content.js',
            '@ionic/core/components/ion-alert.js',
            '@ionic/core/components/ion-toast.js',
            '@ionic/core/components/ion-button.js',
            '@ionic/core/components/ion-buttons.js',
            '@ionic/core/components/ion-card.js',
            '@ionic/core/components/ion-item.js',
            '@ionic/core/components/ion-label.js',
            '@ionic/core/components/ion-spinner.js',
            'ionicons/icons',
            'vitest-browser-react',
          ],
        },
        test: {
          name: 'browser',
          include: ['src/**/*.browser.test.tsx'],
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({
              launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
            }),
            instances: [{ browser: 'chromium', viewport: { width: 390, height: 844 } }],
          },
        },
      },
    ],
  },
});
