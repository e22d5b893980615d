import { mergeConfig } from 'vite';
import { compileHints, ionicTreeshake, vendorChunks } from '../../scripts/build_options';
import stock from './vite.config';

/**
 * The same page with every build option of the app's (its wrappers shaken
 * out, React DOM in a chunk of its own, compile hints): what the stack gives
 * a one-page app built the way the app is.
 */
export default mergeConfig(stock, {
  base: '/peer_app_options/',
  plugins: [compileHints()],
  build: {
    rolldownOptions: {
      treeshake: ionicTreeshake,
      output: { codeSplitting: vendorChunks },
    },
  },
});
