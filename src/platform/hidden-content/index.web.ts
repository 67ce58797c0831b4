import type { HiddenContent } from './types';

const FOCUSABLE = 'a[href], button, input, select, textarea, [tabindex]';
const SAVED = 'data-hidden-tabindex';
let started = false;

// The navigators and the widget kit mark content they cover, or that repeats a control, as
// hidden from screen readers, but the keyboard could still reach its buttons. Taking them out of
// the tab order (not `inert`, which would also swallow taps) closes that gap, and showing the
// content again puts them back.
function hide(root: Element) {
  root.querySelectorAll(FOCUSABLE).forEach((el) => {
    if (el.hasAttribute(SAVED) || el.getAttribute('tabindex') === '-1') return;
    el.setAttribute(SAVED, el.getAttribute('tabindex') ?? '');
    el.setAttribute('tabindex', '-1');
  });
}

function reveal(root: Element) {
  root.querySelectorAll(`[${SAVED}]`).forEach((el) => {
    if (el.parentElement?.closest('[aria-hidden="true"]')) return;
    const saved = el.getAttribute(SAVED);
    el.removeAttribute(SAVED);
    if (saved) el.setAttribute('tabindex', saved);
    else el.removeAttribute('tabindex');
  });
}

function sync(el: Element) {
  if (el.getAttribute('aria-hidden') === 'true') hide(el);
  else reveal(el);
}

export const hiddenContent = {
  start() {
    if (started || typeof document === 'undefined' || typeof MutationObserver === 'undefined') return;
    started = true;
    document.querySelectorAll('[aria-hidden="true"]').forEach(hide);
    new MutationObserver((records) => {
      for (const record of records) {
        if (record.type === 'attributes') {
          sync(record.target as Element);
          continue;
        }
        record.addedNodes.forEach((node) => {
          if (!(node instanceof Element)) return;
          const hiddenAncestor = node.closest('[aria-hidden="true"]');
          if (hiddenAncestor) hide(hiddenAncestor);
          node.querySelectorAll('[aria-hidden="true"]').forEach(hide);
        });
      }
    }).observe(document.documentElement, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-hidden'] });
  },
} satisfies HiddenContent;
