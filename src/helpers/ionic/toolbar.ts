import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import type { IonToolbar as IonToolbarType } from '@ionic/react';
import { IonToolbar as ToolbarElement, defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';

// One Ionic component of the first screen, defined on its own so that the bundler puts it
// beside the page that draws it (see ./setup.ts).

export const IonToolbar = /*@__PURE__*/ createComponent({ tagName: 'ion-toolbar', elementClass: ToolbarElement, react: React, events: {}, defineCustomElement: defineToolbar }) as unknown as typeof IonToolbarType;
