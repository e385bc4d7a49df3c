// The app is drawn by Preact's React-compatible layer (build/renderer.ts names it for `react`).
// This module adds one of React's habits that the layer leaves out; the entry loads it before
// anything draws, and so do the component tests.
//
// React calls a text field's `onChange` for its `input` events and also for a `change` event that
// brings a value it has not reported yet (some autofill writes a field that way); preact/compat
// listens to `input` only. The hook below gives such a field a `change` listener too, which calls
// the same handler unless the value is the one it last reported.
import { options, type VNode } from 'preact';
import 'preact/compat';

type Handler = (event: Event) => void;

/** The value each field held when its handler last ran. */
const reported = new WeakMap<EventTarget, string>();

const valueOf = (event: Event): string => (event.currentTarget as HTMLInputElement | HTMLTextAreaElement).value;

function reportsChanges(vnode: VNode): void {
  if (vnode.type !== 'input' && vnode.type !== 'textarea') return;
  const props = vnode.props as Record<string, unknown>;
  const handler = props.onChange;
  if (typeof handler !== 'function' || props.onChangeCapture !== undefined) return;
  // Files, check boxes and radio buttons keep their own change events.
  if (typeof props.type === 'string' && /fil|che|rad/.test(props.type)) return;
  const call = handler as Handler;
  props.onChange = (event: Event) => {
    reported.set(event.currentTarget!, valueOf(event));
    call(event);
  };
  props.onChangeCapture = (event: Event) => {
    if (reported.get(event.currentTarget!) === valueOf(event)) return;
    reported.set(event.currentTarget!, valueOf(event));
    call(event);
  };
}

// Runs before compat's own hook, which turns `onChange` into `oninput` on these fields.
const compat = options.vnode?.bind(options);
options.vnode = (vnode) => {
  reportsChanges(vnode);
  compat?.(vnode);
};
