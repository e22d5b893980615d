import { defineCustomElement } from '@ionic/core/components/ion-input.js';
import { type ReactNode, type Ref, useImperativeHandle } from 'react';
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
  inputmode: 'email' | 'numeric';
  autocomplete?: string;
  maxlength?: number;
  className?: string;
  handle?: Ref<TextInputHandle>;
  /** The leading icon. */
  children?: ReactNode;
}

/**
 * A single-line outlined text input. Always `type="text"`: `type="email"`
 * would let the browser rewrite the address, and `maxlength` does not apply
 * to `type="number"`; the keyboard comes from `inputmode`.
 */
export function TextInput(props: TextInputProps) {
  const ref = useIonicElement<HTMLIonInputElement>(
    { value: props.value },
    { ionInput: (event) => props.onInput(String(event.detail.value ?? '')) },
  );
  useImperativeHandle(props.handle, () => ({
    setFocus: () => {
      void (ref as { current: HTMLIonInputElement | null }).current?.setFocus();
    },
  }));
  return ionic(
    'ion-input',
    ref as Ref<HTMLElement>,
    {
      class: `lumora-input ${props.className ?? ''}`,
      label: props.label,
      'label-placement': 'floating',
      fill: 'outline',
      type: 'text',
      inputmode: props.inputmode,
      autocomplete: props.autocomplete ?? 'off',
      autocorrect: 'off',
      autocapitalize: 'off',
      spellcheck: 'false',
      placeholder: props.placeholder,
      maxlength: props.maxlength,
      style: { marginBottom: 16, display: 'block' },
    },
    props.children,
  );
}
