import { type ComponentType, lazy, type ReactNode, Suspense, useEffect, useState } from 'react';

/**
 * False in a component's first frame, true from the frame after: for what a
 * screen needs soon but not in its first frame (a pull gesture, a closed
 * sheet, the pages of a pager beyond the first), so that the first frame
 * waits neither for their code to run nor for drawing them.
 */
export function useAfterFirstFrame(): boolean {
  const [after, setAfter] = useState(false);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setAfter(true));
    return () => cancelAnimationFrame(frame);
  }, []);
  return after;
}

/** Its children from the frame after its own first one, each part as its code comes in. */
export function AfterFirstFrame({ children }: { children: ReactNode }) {
  return useAfterFirstFrame() ? <Suspense fallback={null}>{children}</Suspense> : null;
}

/**
 * A later part of a screen, in a chunk of its own that a start loads once
 * its first screen is in. Should it fail to load, the part is left out: the
 * screen stays usable without it.
 */
export function lazyPart<P extends object>(load: () => Promise<ComponentType<P>>) {
  return lazy(() =>
    load().then(
      (component) => ({ default: component }),
      () => ({ default: (_: P) => null }),
    ),
  );
}
