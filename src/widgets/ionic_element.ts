import {
  type AriaAttributes,
  type CSSProperties,
  createElement,
  type MouseEventHandler,
  type ReactNode,
  type Ref,
  useEffect,
  useRef,
} from 'react';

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

/** What the screens give an Ionic component of `ionic_components` or `ionic_list_items`. */
export interface IonicProps extends AriaAttributes {
  /** Set once, as the element is made: Ionic puts classes of its own beside it. */
  className?: string;
  slot?: string;
  /** The language of an English label under the page's Russian. */
  lang?: string;
  style?: CSSProperties;
  onClick?: MouseEventHandler;
  children?: ReactNode;
}

/*
 * Ionic components used as the custom elements they are, by the screens'
 * own chunks: taken from Ionic React (a single module), they would sit in
 * the first chunk and be defined at every start, whichever screen it opens.
 * React sets what an element has as a property as that property; each
 * element is defined as it is first drawn.
 */
export function ionicComponent(tag: string, define: () => void, props: IonicProps) {
  defineOnFirstUse(tag, define);
  return createElement(tag, props);
}
