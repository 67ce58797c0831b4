import type { HiddenContent } from './types';

const FOCUSABLE = 'a[href], button, input, select, textarea, [tabindex]:not([tabindex="-1"])';
let started = false;

// The navigators and dialogs mark screens they cover as hidden from screen readers, but a
// keyboard could still reach their buttons; the browser's `inert` closes that gap.
function sync(element: Element) {
  if (!(element instanceof HTMLElement)) return;
  const hidden = element.getAttribute('aria-hidden') === 'true' && element.querySelector(FOCUSABLE) !== null;
  if (hidden) element.setAttribute('inert', '');
  else if (element.hasAttribute('inert')) element.removeAttribute('inert');
}

export const hiddenContent = {
  start() {
    if (started || typeof document === 'undefined' || typeof MutationObserver === 'undefined') return;
    started = true;
    document.querySelectorAll('[aria-hidden]').forEach(sync);
    new MutationObserver((records) => {
      for (const record of records) {
        if (record.type === 'attributes') sync(record.target as Element);
        else record.addedNodes.forEach((node) => node instanceof Element && node.querySelectorAll('[aria-hidden]').forEach(sync));
      }
    }).observe(document.documentElement, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-hidden'] });
  },
} satisfies HiddenContent;
