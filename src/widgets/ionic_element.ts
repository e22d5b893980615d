import { createElement, type ReactNode, type Ref, useEffect, useRef } from 'react';

/**
 * One of Ionic's custom elements used directly, not through Ionic React:
 * Ionic React is a single module, so every component a lazy screen took
 * from it would sit in the first screen's chunk. Properties are set on the
 * element after each render and events are listened to by name.
 */
export function useIonicElement<E extends HTMLElement>(
  properties: Record<string, unknown>,
  events: Record<string, ((event: CustomEvent) => void) | undefined>,
): Ref<E> {
  const element = useRef<E>(null);
  const latest = useRef(events);
  latest.current = events;
  useEffect(() => {
    const el = element.current as unknown as Record<string, unknown> | null;
    if (!el) return;
    for (const [name, value] of Object.entries(properties))
      if (el[name] !== value) el[name] = value;
  });
  // Listeners are added once and read the latest handlers.
  useEffect(() => {
    const el = element.current;
    if (!el) return;
    const names = Object.keys(latest.current);
    const handlers = names.map(
      (name) => (event: Event) => latest.current[name]?.(event as CustomEvent),
    );
    names.forEach((name, i) => {
      el.addEventListener(name, handlers[i]);
    });
    return () => {
      names.forEach((name, i) => {
        el.removeEventListener(name, handlers[i]);
      });
    };
  }, []);
  return element;
}

/** Defines the custom element `tag` as it is first drawn: a start pays for none it does not draw. */
export function defineOnFirstUse(tag: string, define: () => void): void {
  if (!customElements.get(tag)) define();
}

/** An Ionic element with its attributes (kebab-case names, as in HTML) and children. */
export function ionic(
  tag: string,
  ref: Ref<HTMLElement>,
  attributes: Record<string, unknown>,
  children?: ReactNode,
) {
  return createElement(tag, { ref, ...attributes }, children);
}
