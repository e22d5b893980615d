import { type ReactNode, useEffect, useState } from 'react';

/**
 * Its children from the frame after its own first one: for what a screen
 * needs soon but not in its first frame (a pull gesture, a closed sheet),
 * so that the first frame does not wait for drawing them.
 */
export function AfterFirstFrame({ children }: { children: ReactNode }) {
  const [after, setAfter] = useState(false);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setAfter(true));
    return () => cancelAnimationFrame(frame);
  }, []);
  return after ? children : null;
}
