import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import type { IonSpinner as IonSpinnerType } from '@ionic/react';
import { IonSpinner as SpinnerElement, defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';

// One Ionic component of the first screen, defined on its own so that the bundler puts it
// beside the page that draws it (see ./setup.ts).

export const IonSpinner = /*@__PURE__*/ createComponent({ tagName: 'ion-spinner', elementClass: SpinnerElement, react: React, events: {}, defineCustomElement: defineSpinner }) as unknown as typeof IonSpinnerType;
