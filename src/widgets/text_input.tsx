import { defineCustomElement } from '@ionic/core/components/ion-input.js';
import { type ReactNode, type Ref, useEffect, useImperativeHandle } from 'react';
import { ionic, useIonicElement } from './ionic_element';

defineCustomElement();

export interface TextInputHandle {
  setFocus(): void;
}

export interface TextInputProps {
  label: string;
  placeholder: string;
  value: string;
  onInput: (text: string) => void;
  inputmode: 'email' | 'numeric' | 'url' | 'search';
  autocomplete?: string;
  maxlength?: number;
  className?: string;
  handle?: Ref<TextInputHandle>;
  /** The keyboard's action key, and what it does: the step the field belongs to. */
  enterkeyhint?: 'go' | 'send' | 'next' | 'done';
  onEnter?: () => void;
  /** The leading icon. */
  children?: ReactNode;
}

/**
 * A single-line outlined text input. Always `type="text"`: `type="email"`
 * would let the browser rewrite the address, and `maxlength` does not apply
 * to `type="number"`; the keyboard comes from `inputmode`.
 */
export function TextInput(props: TextInputProps) {
  // Ionic's `autocorrect` and `spellcheck` are booleans: the text "off" is
  // truthy and would turn autocorrection on in the native input.
  const ref = useIonicElement<HTMLIonInputElement>(
    { value: props.value, autocorrect: false, spellcheck: false, autocapitalize: 'off' },
    {
      ionInput: (event) => props.onInput(String(event.detail.value ?? '')),
      keydown: (event) => {
        const key = event as unknown as KeyboardEvent;
        if (key.key === 'Enter' && !key.isComposing && props.onEnter) {
          key.preventDefault();
          props.onEnter();
        }
      },
    },
  );
  // Ionic keeps its own classes on the element (the outline, the floating
  // label); React reuses the element across the screen's modes and would
  // wipe them with a `class` of its own, so ours are added beside them.
  const classes = `lumora-input ${props.className ?? ''}`.trim();
  useEffect(() => {
    const element = (ref as { current: HTMLElement | null }).current;
    if (!element) return;
    const added = classes.split(/\s+/);
    element.classList.add(...added);
    return () => element.classList.remove(...added);
  }, [classes, ref]);
  useImperativeHandle(props.handle, () => ({
    setFocus: () => {
      void (ref as { current: HTMLIonInputElement | null }).current?.setFocus();
    },
  }));
  return ionic(
    'ion-input',
    ref as Ref<HTMLElement>,
    {
      label: props.label,
      'label-placement': 'floating',
      fill: 'outline',
      type: 'text',
      inputmode: props.inputmode,
      autocomplete: props.autocomplete ?? 'off',
      placeholder: props.placeholder,
      maxlength: props.maxlength,
      enterkeyhint: props.enterkeyhint,
    },
    props.children,
  );
}
