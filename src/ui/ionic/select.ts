import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import type { IonSelect as IonSelectType } from '@ionic/react';
import { IonSelect as SelectElement, defineCustomElement as defineSelect } from '@ionic/core/components/ion-select.js';

// One Ionic form control, defined on its own so that a page loads only the controls it draws.

export const IonSelect = /*@__PURE__*/ createComponent({
  tagName: 'ion-select',
  elementClass: SelectElement,
  react: React,
  events: { onIonChange: 'ionChange', onIonCancel: 'ionCancel', onIonDismiss: 'ionDismiss', onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' },
  defineCustomElement: defineSelect,
}) as unknown as typeof IonSelectType;

let repairing = false;

/**
 * Ionic draws a select's popover as a list holding a radio group of list items: a screen reader
 * meets a list whose only child is not an item, and items outside any list. The radio group alone
 * is what the member chooses from, so the list and its items step aside.
 */
function repairPopover(event: Event): void {
  const popover = event.target instanceof HTMLElement ? event.target : null;
  const picker = popover?.querySelector('ion-select-popover');
  if (!picker) return;
  for (const el of picker.querySelectorAll('ion-list, ion-radio-group > ion-item')) el.setAttribute('role', 'none');
}

/**
 * `interfaceOptions` for a select shown as a popover: the popover is a dialog named `name`
 * (Ionic marks it modal without saying what it is), holding only its radio group.
 */
export function popoverNamed(name: string): { htmlAttributes: Record<string, string> } {
  if (!repairing && typeof document !== 'undefined') {
    repairing = true;
    // The popover's options are drawn by the time it starts to appear.
    document.addEventListener('ionPopoverWillPresent', repairPopover);
  }
  return { htmlAttributes: { role: 'dialog', 'aria-label': name } };
}
