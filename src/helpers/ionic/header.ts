import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import type { IonHeader as IonHeaderType } from '@ionic/react';
import { IonHeader as HeaderElement, defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';

// One Ionic component of the first screen, defined on its own so that the bundler puts it
// beside the page that draws it (see ./setup.ts).

export const IonHeader = /*@__PURE__*/ createComponent({ tagName: 'ion-header', elementClass: HeaderElement, react: React, events: {}, defineCustomElement: defineHeader }) as unknown as typeof IonHeaderType;
