import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import type { IonContent as IonContentType } from '@ionic/react';
import { IonContent as ContentElement, defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';

// One Ionic component of the first screen, defined on its own so that the bundler puts it
// beside the page that draws it (see ./setup.ts).

export const IonContent = /*@__PURE__*/ createComponent({
  tagName: 'ion-content',
  elementClass: ContentElement,
  react: React,
  events: { onIonScrollStart: 'ionScrollStart', onIonScroll: 'ionScroll', onIonScrollEnd: 'ionScrollEnd' },
  defineCustomElement: defineContent,
}) as unknown as typeof IonContentType;
