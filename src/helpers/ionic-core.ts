import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import { initialize } from '@ionic/core/components';
import type {
  IonButton as IonButtonType,
  IonButtons as IonButtonsType,
  IonContent as IonContentType,
  IonHeader as IonHeaderType,
  IonSpinner as IonSpinnerType,
  IonTitle as IonTitleType,
  IonToolbar as IonToolbarType,
} from '@ionic/react';
import { IonApp as AppElement, defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { IonButton as ButtonElement, defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { IonButtons as ButtonsElement, defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { IonContent as ContentElement, defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { IonHeader as HeaderElement, defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { IonSpinner as SpinnerElement, defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { IonTitle as TitleElement, defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { IonToolbar as ToolbarElement, defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';

// The Ionic parts of the first screen (sign-in and the shell), one component at a time.
// `@ionic/react` is one module whose top-level code brings every overlay, the tabs and the
// router with it; lazily loaded pages may use it, the first screen does not. Same props.

/** Ionic's global set-up, as `setupIonicReact` does it. */
export function setupIonic(config: Parameters<typeof initialize>[0]): void {
  // Ionic's core stylesheet hides the body until the page is marked hydrated, which never happens
  // with custom elements; this class makes it visible.
  document.documentElement.classList.add('ion-ce');
  // Components read this configuration as they load, so it has to run before the first one
  // renders.
  initialize(config);
}

/**
 * Typed by hand to accept children only. The pure mark lets the bundler drop a wrapper that
 * nothing imports, together with its tag registration.
 */
export const IonApp = /*@__PURE__*/ createComponent({ tagName: 'ion-app', elementClass: AppElement, react: React, events: {}, defineCustomElement: defineApp }) as unknown as React.FC<{ children?: React.ReactNode }>;

/**
 * `events` maps a React prop to the DOM event it listens for: a handler given as `onIonFocus` runs
 * on `ionFocus`. The cast through `unknown` switches off type checking between the two sides, so a
 * wrong name here would compile and the handler would stay silent.
 */
export const IonButton = /*@__PURE__*/ createComponent({
  tagName: 'ion-button',
  elementClass: ButtonElement,
  react: React,
  events: { onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' },
  defineCustomElement: defineButton,
}) as unknown as typeof IonButtonType;

export const IonButtons = /*@__PURE__*/ createComponent({ tagName: 'ion-buttons', elementClass: ButtonsElement, react: React, events: {}, defineCustomElement: defineButtons }) as unknown as typeof IonButtonsType;

/**
 * Ionic emits these scroll events only while the `scrollEvents` prop is set on the content;
 * passing a handler alone is not enough.
 */
export const IonContent = /*@__PURE__*/ createComponent({
  tagName: 'ion-content',
  elementClass: ContentElement,
  react: React,
  events: { onIonScrollStart: 'ionScrollStart', onIonScroll: 'ionScroll', onIonScrollEnd: 'ionScrollEnd' },
  defineCustomElement: defineContent,
}) as unknown as typeof IonContentType;

export const IonHeader = /*@__PURE__*/ createComponent({ tagName: 'ion-header', elementClass: HeaderElement, react: React, events: {}, defineCustomElement: defineHeader }) as unknown as typeof IonHeaderType;

export const IonSpinner = /*@__PURE__*/ createComponent({ tagName: 'ion-spinner', elementClass: SpinnerElement, react: React, events: {}, defineCustomElement: defineSpinner }) as unknown as typeof IonSpinnerType;

export const IonTitle = /*@__PURE__*/ createComponent({ tagName: 'ion-title', elementClass: TitleElement, react: React, events: {}, defineCustomElement: defineTitle }) as unknown as typeof IonTitleType;

export const IonToolbar = /*@__PURE__*/ createComponent({ tagName: 'ion-toolbar', elementClass: ToolbarElement, react: React, events: {}, defineCustomElement: defineToolbar }) as unknown as typeof IonToolbarType;
