import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import { IonApp as AppElement, defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';

// One Ionic component of the first screen, defined on its own so that the bundler puts it
// beside the page that draws it (see ./setup.ts).

export const IonApp = /*@__PURE__*/ createComponent({ tagName: 'ion-app', elementClass: AppElement, react: React, events: {}, defineCustomElement: defineApp }) as unknown as React.FC<{ children?: React.ReactNode }>;
