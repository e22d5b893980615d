/*
 * Follows a `ScreenState` through its life without a component: attaching runs `onAttach`, updates
 * redraw only while it is attached, and detaching disposes of it and marks it ended.
 */
import { describe, expect, it } from 'vitest';
import { ScreenState, TextFieldController } from './screen_state';

/** A state that counts its mounts and disposals. */
class Counted extends ScreenState {
  attaches = 0;
  disposals = 0;
  protected override onAttach(): void {
    this.attaches++;
  }
  override dispose(): void {
    this.disposals++;
  }
}

describe('a screen state', () => {
  it('draws again on each update while attached, and never before or after', () => {
    const state = new Counted();
    let draws = 0;
    // No redraw function exists yet, so this must pass quietly.
    state.update();
    state.attach(() => draws++);
    expect([state.attached, state.ended, state.attaches]).toEqual([true, false, 1]);
    // One update both runs the change and draws once.
    let changed = false;
    state.update(() => (changed = true));
    expect([changed, draws]).toEqual([true, 1]);
    state.detach();
    expect([state.attached, state.ended, state.disposals]).toEqual([false, true, 1]);
    state.update();
    expect(draws).toBe(1);
  });

  it('starts its text fields empty', () => {
    expect(new TextFieldController().text).toBe('');
  });
});
