import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import type { IonButtons as IonButtonsType } from '@ionic/react';
import { IonButtons as ButtonsElement, defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';

// One Ionic component of the first screen, defined on its own so that the bundler puts it
// beside the page that draws it (see ./setup.ts).

export const IonButtons = /*@__PURE__*/ createComponent({ tagName: 'ion-buttons', elementClass: ButtonsElement, react: React, events: {}, defineCustomElement: defineButtons }) as unknown as typeof IonButtonsType;
