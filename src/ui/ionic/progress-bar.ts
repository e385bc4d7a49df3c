import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import type { IonProgressBar as IonProgressBarType } from '@ionic/react';
import { IonProgressBar as ProgressBarElement, defineCustomElement as defineProgressBar } from '@ionic/core/components/ion-progress-bar.js';

// One Ionic form control, defined on its own so that a page loads only the controls it draws.

export const IonProgressBar = /*@__PURE__*/ createComponent({
  tagName: 'ion-progress-bar',
  elementClass: ProgressBarElement,
  react: React,
  events: {},
  defineCustomElement: defineProgressBar,
}) as unknown as typeof IonProgressBarType;
