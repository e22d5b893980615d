import type { Navigator, RoutePath } from '../screen_state';

/** A navigator that records the screen changes asked of it. */
export function fakeNavigator(): Navigator & { calls: [string, RoutePath][] } {
  const calls: [string, RoutePath][] = [];
  return {
    calls,
    replace: (path) => calls.push(['replace', path]),
    push: (path) => calls.push(['push', path]),
    resetTo: (path) => calls.push(['resetTo', path]),
  };
}
