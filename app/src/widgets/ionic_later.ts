/**
 * Ionic's React wrappers of the components that only come after the first screen (the product
 * screen's tabs and progress bar), made the way @ionic/react makes them. Taken from @ionic/react,
 * whose one module is in the first script, each would bring its component's code into that
 * script; made here, the code comes with the screens that import them. The pull-down makes its own.
 */
import type {
  IonSegmentCustomEvent,
  IonSegmentViewCustomEvent,
  SegmentChangeEventDetail,
  SegmentViewScrollEvent,
} from '@ionic/core';
import type { Components } from '@ionic/core/components';
import {
  defineCustomElement as defineProgressBar,
  IonProgressBar as ProgressBarElement,
} from '@ionic/core/components/ion-progress-bar.js';
import {
  defineCustomElement as defineSegmentButton,
  IonSegmentButton as SegmentButtonElement,
} from '@ionic/core/components/ion-segment-button.js';
import {
  defineCustomElement as defineSegmentContent,
  IonSegmentContent as SegmentContentElement,
} from '@ionic/core/components/ion-segment-content.js';
import {
  defineCustomElement as defineSegmentView,
  IonSegmentView as SegmentViewElement,
} from '@ionic/core/components/ion-segment-view.js';
import {
  defineCustomElement as defineSegment,
  IonSegment as SegmentElement,
} from '@ionic/core/components/ion-segment.js';
import {
  createComponent,
  type EventName,
  type StencilReactComponent,
} from '@stencil/react-output-target/runtime';
import React from 'react';

export const IonProgressBar: StencilReactComponent<
  ProgressBarElement,
  Record<never, never>,
  Components.IonProgressBar
> = /*@__PURE__*/ createComponent({
  tagName: 'ion-progress-bar',
  elementClass: ProgressBarElement,
  react: React,
  events: {},
  defineCustomElement: defineProgressBar,
});

type SegmentEvents = { onIonChange: EventName<IonSegmentCustomEvent<SegmentChangeEventDetail>> };

export const IonSegment: StencilReactComponent<SegmentElement, SegmentEvents, Components.IonSegment> =
  /*@__PURE__*/ createComponent({
    tagName: 'ion-segment',
    elementClass: SegmentElement,
    react: React,
    events: { onIonChange: 'ionChange' } as SegmentEvents,
    defineCustomElement: defineSegment,
  });

export const IonSegmentButton: StencilReactComponent<
  SegmentButtonElement,
  Record<never, never>,
  Components.IonSegmentButton
> = /*@__PURE__*/ createComponent({
  tagName: 'ion-segment-button',
  elementClass: SegmentButtonElement,
  react: React,
  events: {},
  defineCustomElement: defineSegmentButton,
});

export const IonSegmentContent: StencilReactComponent<
  SegmentContentElement,
  Record<never, never>,
  Components.IonSegmentContent
> = /*@__PURE__*/ createComponent({
  tagName: 'ion-segment-content',
  elementClass: SegmentContentElement,
  react: React,
  events: {},
  defineCustomElement: defineSegmentContent,
});

type SegmentViewEvents = {
  onIonSegmentViewScroll: EventName<IonSegmentViewCustomEvent<SegmentViewScrollEvent>>;
};

export const IonSegmentView: StencilReactComponent<
  SegmentViewElement,
  SegmentViewEvents,
  Components.IonSegmentView
> = /*@__PURE__*/ createComponent({
  tagName: 'ion-segment-view',
  elementClass: SegmentViewElement,
  react: React,
  events: { onIonSegmentViewScroll: 'ionSegmentViewScroll' } as SegmentViewEvents,
  defineCustomElement: defineSegmentView,
});
