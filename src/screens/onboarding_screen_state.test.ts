/*
 * Tests the introduction's state and its page view without a DOM or a running clock. Plain objects
 * stand in for the pager element, animation frames run only when a test asks for them, and store
 * backends hold back, refuse or keep what is written. The first group follows the way out to the
 * login screen, the next the page view by itself, and the last the two working together.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ease } from '../lib/cubic_bezier';
import { KeyValueStore } from '../platform/key_value_store';
import { MemoryKeyValueBackend } from '../platform/testing/key_value_backend_fake';
import type { KeyValueBackend } from '../wire/ports';
import { _OnboardingScreenState, PageViewController } from './onboarding_screen_state';
import { routes } from './screen_state';
import { fakeNavigator } from './testing/navigator_fake';

/** A store backend whose writes wait until `release` is called. */
function slowBackend() {
  // Assigned when a write begins, so calling `release` before any write would throw.
  let release!: () => void;
  const written: string[] = [];
  const backend: KeyValueBackend = {
    readAll: async () => new Map(),
    write: (key) =>
      new Promise((resolve) => {
        // The key is noted on release and not when the write is asked for, so an empty `written`
        // means that the write is still pending.
        release = () => {
          written.push(key);
          resolve();
        };
      }),
    removeAll: async () => {},
  };
  // The arrow function reads `release` at the time of the call; returning the variable itself
  // would hand out the undefined it holds now.
  return { backend, written, release: () => release() };
}

describe('_OnboardingScreenState._finish', () => {
  it('shows the login screen without waiting for the flag to be stored', async () => {
    const slow = slowBackend();
    const store = await KeyValueStore.open(slow.backend);
    const nav = fakeNavigator();
    const state = new _OnboardingScreenState({ nav, prefs: async () => store });
    state.attach(() => {});
    // The write is released only further down, so this await would never end if `_finish` waited
    // for the write.
    await state._finish();
    expect(nav.calls).toEqual([['replace', routes.login]]);
    // The store already answers with the new value while its backend has yet to finish.
    expect(store.getBool('onboarding_done')).toBe(true);
    expect(slow.written).toEqual([]);
    slow.release();
    await Promise.resolve();
    expect(slow.written).toEqual(['onboarding_done']);
  });

  it('goes nowhere from a screen that was never shown', async () => {
    const nav = fakeNavigator();
    const store = await KeyValueStore.open(new MemoryKeyValueBackend());
    const state = new _OnboardingScreenState({ nav, prefs: async () => store });
    // Without `attach` the state does not count as shown, and `_finish` checks that just before it
    // navigates.
    await state._finish();
    expect(nav.calls).toEqual([]);
  });

  it('still writes the flag but goes nowhere when the screen is gone first', async () => {
    let open!: (s: KeyValueStore) => void;
    const nav = fakeNavigator();
    const state = new _OnboardingScreenState({
      nav,
      prefs: () => new Promise((resolve) => (open = resolve)),
    });
    state.attach(() => {});
    // `_finish` runs up to its first await at once, so `open` is assigned by the time this
    // returns. The screen then goes while the store is still loading, and the navigation check
    // comes after that.
    const done = state._finish();
    state.detach();
    const store = await KeyValueStore.open(slowBackend().backend);
    open(store);
    await done;
    expect(nav.calls).toEqual([]);
    expect(store.getBool('onboarding_done')).toBe(true);
  });

  // The two failures take different ways: a store that cannot be loaded rejects the awaited
  // promise and lands in the `try`, while a failed write is not awaited and needs the `catch` on
  // its own promise.
  it.each<[string, () => Promise<KeyValueStore>]>([
    ['a store that cannot be loaded', () => Promise.reject(new Error('locked'))],
    [
      'a write that fails',
      () =>
        KeyValueStore.open({
          readAll: async () => new Map(),
          write: () => Promise.reject(new Error('disk full')),
          removeAll: async () => {},
        }),
    ],
  ])('still leads to the login screen, once for a double tap, after %s', async (_case, prefs) => {
    const nav = fakeNavigator();
    const state = new _OnboardingScreenState({ nav, prefs });
    state.attach(() => {});
    // The first call sets `_finishing` before it awaits anything, so the second returns at once
    // and only one navigation is recorded.
    await Promise.all([state._finish(), state._finish()]);
    expect(nav.calls).toEqual([['replace', routes.login]]);
  });

  it('has the three pages in order, each fixed once made', () => {
    const state = new _OnboardingScreenState({ nav: fakeNavigator() });
    expect(state._pages.map((p) => [p.title, p.text, p.color])).toEqual([
      [
        'Свободный интернет',
        'Telegram, Instagram, YouTube —\nвсё работает без ограничений',
        0xff22c55e,
      ],
      ['Автоматический выбор', 'Приложение само найдёт\nлучший сервер для вас', 0xfff59e0b],
      ['Бесплатно 3 дня', 'Без карты, без регистрации', 0xff22c55e],
    ]);
    expect(state._pages.every((p) => Object.isFrozen(p))).toBe(true);
    expect(state._page).toBe(0);
  });
});

/**
 * Animation frames by hand: each `frame(ms)` runs the callbacks asked for
 * so far, `ms` after the clock's start.
 */
function handFrames() {
  const asked = new Map<number, (now: number) => void>();
  const cancelled: number[] = [];
  // Ids start at 1, as the page view takes 0 to mean that no animation has been asked for yet.
  let next = 1;
  // The clock stands at 1000 and `frame(ms)` passes 1000 + ms, so the elapsed time an animation
  // computes is exactly `ms`.
  vi.spyOn(performance, 'now').mockReturnValue(1000);
  vi.stubGlobal('requestAnimationFrame', (callback: (now: number) => void) => {
    asked.set(next, callback);
    return next++;
  });
  vi.stubGlobal('cancelAnimationFrame', (id: number) => {
    cancelled.push(id);
    asked.delete(id);
  });
  return {
    cancelled,
    waiting: () => asked.size,
    frame(ms: number) {
      // The callbacks are copied and the map emptied before any of them runs: a running animation
      // asks for its next frame from inside its callback, and that one must wait for the next
      // `frame` call.
      const callbacks = [...asked.values()];
      asked.clear();
      for (const callback of callbacks) callback(1000 + ms);
    },
  };
}

/** A scroll-snapping pager of three 390 px pages. */
const pager = () =>
  ({ clientWidth: 390, scrollLeft: 0, style: { scrollSnapType: '' } }) as unknown as HTMLElement;

describe('the page view', () => {
  // The frame functions are stubbed on the global object and would leak into later tests if they
  // were not put back.
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('reports the nearest page once per change of page, and nothing without a laid-out element', () => {
    const reported: number[] = [];
    const view = new PageViewController((i) => reported.push(i));
    view.onScroll();
    // With a width of 0 the division would give Infinity as the page, so the page view returns
    // before dividing.
    view.element = { ...pager(), clientWidth: 0, scrollLeft: 500 } as HTMLElement;
    view.onScroll();
    view.element = pager();
    // With 390 px pages, 100 rounds to page 0, which is the starting page and not reported; 196
    // (0.503) gives 1; 250 and 584 (1.497) stay on 1; 585 is exactly 1.5 and rounds up to 2; 780
    // stays there, and 0 goes back to the first.
    for (const at of [100, 196, 250, 584, 585, 780, 0]) {
      view.element.scrollLeft = at;
      view.onScroll();
    }
    expect(reported).toEqual([1, 2, 0]);
  });

  it('animates along its curve, without snapping until the last frame', () => {
    const frames = handFrames();
    const view = new PageViewController(() => {});
    // With no element there is nothing to move, so no frame is asked for.
    view.animateToPage(1, 300, () => 1);
    expect(frames.waiting()).toBe(0);
    const el = pager();
    el.scrollLeft = 390;
    view.element = el;
    view.animateToPage(2, 300, (t) => t * t);
    expect(el.style.scrollSnapType).toBe('none');
    // Half of the 300 ms gives t = 0.5 and the curve 0.25, so the pager is a quarter of the way
    // from 390 to 780, at 487.5.
    frames.frame(150);
    expect(el.scrollLeft).toBe(390 + 390 * 0.25);
    expect(el.style.scrollSnapType).toBe('none');
    frames.frame(300);
    expect(el.scrollLeft).toBe(780);
    expect(el.style.scrollSnapType).toBe('');
    expect(frames.waiting()).toBe(0);
  });

  it('a new animation replaces the running one, and disposing stops it', () => {
    const frames = handFrames();
    const view = new PageViewController(() => {});
    // Disposing before any animation cancels nothing, whereas `animateToPage` cancels whatever id
    // it holds, even 0.
    view.dispose();
    expect(frames.cancelled).toEqual([]);
    view.element = pager();
    view.animateToPage(1, 300, (t) => t);
    view.animateToPage(2, 300, (t) => t);
    // (Cancelling frame 0, before any animation, is a no-op.)
    expect(frames.cancelled).toEqual([0, 1]);
    view.dispose();
    expect(frames.cancelled).toEqual([0, 1, 2]);
    expect(frames.waiting()).toBe(0);
  });
});

describe('the onboarding pages', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('"Далее" moves to the next page with the easing curve, and leads on from the last', async () => {
    const frames = handFrames();
    const nav = fakeNavigator();
    const store = await KeyValueStore.open(new MemoryKeyValueBackend());
    const state = new _OnboardingScreenState({ nav, prefs: async () => store });
    let redraws = 0;
    state.attach(() => redraws++);
    state.pageView.element = pager();
    state._next();
    // 60 of 300 ms is t = 0.2. The result is compared with `ease` itself, which shows that `_next`
    // passes that curve on.
    frames.frame(60);
    expect(state.pageView.element.scrollLeft).toBeCloseTo(390 * ease(0.2));
    frames.frame(300);
    expect(state.pageView.element.scrollLeft).toBe(390);
    // The plain object sends no scroll events, so the test reports the scroll itself; `_page`
    // moves only through this call, not through the animation.
    state.pageView.onScroll();
    expect(state._page).toBe(1);
    expect(redraws).toBe(1);
    // A jump to 780 stands for a swipe to the last page (780 / 390 = 2), from where `_next`
    // finishes instead of animating.
    state.pageView.element.scrollLeft = 780;
    state.pageView.onScroll();
    state._next();
    // `_next` does not return the promise of `_finish`, so the navigation has to be waited for.
    await vi.waitFor(() => expect(nav.calls).toEqual([['replace', routes.login]]));
    expect(frames.waiting()).toBe(0);
  });

  it('stops its animation when the screen goes', () => {
    const frames = handFrames();
    const state = new _OnboardingScreenState({ nav: fakeNavigator() });
    state.pageView.element = pager();
    state._next();
    state.dispose();
    // The 0 comes from `animateToPage` clearing a previous animation that did not exist, the 1
    // from `dispose` stopping the frame still waiting.
    expect(frames.cancelled).toEqual([0, 1]);
  });
});
