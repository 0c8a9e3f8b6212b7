// Wraps a form screen: a tap on an empty part of it drops the input focus,
// which closes the on-screen keyboard. Controls keep their own taps, so a tap
// on another field moves the focus there instead.
import type { MouseEvent, ReactNode } from 'react';

// Anything that takes a tap for itself.
const CONTROL_SELECTOR = [
  'input',
  'textarea',
  'select',
  'button',
  'a[href]',
  'label',
  '[contenteditable]:not([contenteditable="false"])',
  '[role="button"]',
  '[role="textbox"]',
  '[role="combobox"]',
  '[role="checkbox"]',
  '[role="switch"]',
  '[role="radio"]',
  '[role="slider"]',
  '[role="tab"]',
  '[role="menuitem"]',
  '[role="option"]',
].join(',');

export function KeyboardDismissScope(props: { child?: ReactNode; children?: ReactNode }) {
  const onClick = (e: MouseEvent<HTMLDivElement>) => {
    const target = e.target as Element | null;
    if (target?.closest?.(CONTROL_SELECTOR)) return;
    const focused = document.activeElement;
    if (focused instanceof HTMLElement && e.currentTarget.contains(focused)) focused.blur();
  };
  return (
    // The wrapper adds no box of its own: the child lays out exactly as without it.
    <div style={{ display: 'contents' }} onClick={onClick}>
      {props.child ?? props.children}
    </div>
  );
}
