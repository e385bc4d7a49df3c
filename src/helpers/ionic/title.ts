import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import type { IonTitle as IonTitleType } from '@ionic/react';
import { IonTitle as TitleElement, defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';

// One Ionic component of the first screen, defined on its own so that the bundler puts it
// beside the page that draws it (see ./setup.ts).

export const IonTitle = /*@__PURE__*/ createComponent({ tagName: 'ion-title', elementClass: TitleElement, react: React, events: {}, defineCustomElement: defineTitle }) as unknown as typeof IonTitleType;
