import { defineCustomElement } from '@ionic/core/components/ion-toggle.js';
import type { Ref } from 'react';
import { defineOnFirstUse, ionic, useIonicElement } from './ionic_element';

/**
 * An on/off switch with its label beside it, as Ionic draws one: the label is its
 * accessible name, and the whole row takes the tap.
 */
export function SwitchToggle({
  label,
  checked,
  disabled,
  onChange,
  className,
}: {
  label: string;
  checked: boolean;
  disabled?: boolean;
  onChange: (checked: boolean) => void;
  className?: string;
}) {
  defineOnFirstUse('ion-toggle', defineCustomElement);
  const ref = useIonicElement<HTMLIonToggleElement>(
    { checked, disabled: disabled === true },
    { ionChange: (event) => onChange(Boolean(event.detail.checked)) },
  );
  return ionic(
    'ion-toggle',
    ref as Ref<HTMLElement>,
    { justify: 'space-between', 'label-placement': 'start', class: className },
    label,
  );
}
