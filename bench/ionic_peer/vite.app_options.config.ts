import { mergeConfig } from 'vite';
import {
  compileHints,
  reactDomApart,
  withoutUndrawnIonicElements,
} from '../../scripts/build_options';
import stock from './vite.config';

/**
 * The same page with the app's other build options too (React DOM in a chunk
 * of its own, compile hints, no Ionic elements it does not draw): what the
 * stack gives a one-page app built exactly the way the app is.
 */
export default mergeConfig(stock, {
  base: '/peer_app_options/',
  plugins: [withoutUndrawnIonicElements(), compileHints(), reactDomApart()],
});
