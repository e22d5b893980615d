import { StrictMode } from 'react';
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { ScreenState } from './screen_state';
import { useScreenState } from './use_screen_state';

/** A state that records what happened to it, and a name to draw. */
class Probe extends ScreenState {
  static made: Probe[] = [];
  attaches = 0;
  disposals = 0;
  constructor(readonly name: string) {
    super();
    Probe.made.push(this);
  }
  protected override onAttach(): void {
    this.attaches++;
  }
  override dispose(): void {
    this.disposals++;
  }
}

/** The texts of every commit, in order: what each drawn frame held. */
function Screen({ commits }: { commits: string[] }) {
  const state = useScreenState(() => new Probe(`state ${Probe.made.length + 1}`));
  commits.push(`${state.name}${state.attached ? ' attached' : ''}`);
  return <p>{state.name}</p>;
}

async function mount(strict: boolean) {
  Probe.made = [];
  const commits: string[] = [];
  const tree = <Screen commits={commits} />;
  const view = await render(strict ? <StrictMode>{tree}</StrictMode> : tree);
  return { host: view.container, commits, unmount: () => view.unmount() };
}

describe('useScreenState', () => {
  it('draws the first frame from the state, attaches it once mounted and disposes it on unmount', async () => {
    const view = await mount(false);
    // The very first render already has the state: no frame without it.
    expect(view.commits[0]).toBe('state 1');
    expect(view.host.textContent).toBe('state 1');
    expect(Probe.made.map((s) => [s.attaches, s.disposals, s.attached])).toEqual([[1, 0, true]]);
    view.unmount();
    expect(Probe.made.map((s) => [s.attaches, s.disposals, s.attached])).toEqual([[1, 1, false]]);
  });

  it('in StrictMode, leaves exactly one live state: the one drawn, attached once', async () => {
    const view = await mount(true);
    const live = Probe.made.filter((s) => s.attached);
    expect(live).toHaveLength(1);
    expect(live[0].attaches).toBe(1);
    expect(view.host.textContent).toBe(live[0].name);
    // Every other state made was never attached, or was attached and disposed.
    for (const state of Probe.made.filter((s) => s !== live[0]))
      expect(state.attaches).toBe(state.disposals);
    view.unmount();
    expect(Probe.made.filter((s) => s.attached)).toEqual([]);
    expect(Probe.made.map((s) => s.attaches - s.disposals)).toEqual(Probe.made.map(() => 0));
  });
});
