import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import type { IonSelectOption as IonSelectOptionType } from '@ionic/react';
import { IonSelectOption as SelectOptionElement, defineCustomElement as defineSelectOption } from '@ionic/core/components/ion-select-option.js';

// One Ionic form control, defined on its own so that a page loads only the controls it draws.

export const IonSelectOption = /*@__PURE__*/ createComponent({
  tagName: 'ion-select-option',
  elementClass: SelectOptionElement,
  react: React,
  events: {},
  defineCustomElement: defineSelectOption,
}) as unknown as typeof IonSelectOptionType;
