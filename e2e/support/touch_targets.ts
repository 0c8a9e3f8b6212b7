// The touch-size check of the end-to-end tests: every control a finger presses
// is at least 48 × 48.
import type { Page } from '@playwright/test';

export const MIN_TARGET = 48;

/** The visible controls, not behind an open modal, smaller than the minimum either way. */
export function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const controls = document.querySelectorAll<HTMLElement>(
      'button, [role="button"], a[href], input:not([type="hidden"]), textarea, select, ' +
        '[role="menuitem"], [role="tab"], [role="radio"], [role="checkbox"], [role="switch"], [role="option"]',
    );
    const small: string[] = [];
    for (const control of controls) {
      if (control.closest('[aria-hidden="true"], [inert]')) continue;
      // A slider is touched on its whole track, not on its hidden range input.
      const el =
        control instanceof HTMLInputElement && control.type === 'range'
          ? (control.closest<HTMLElement>('.MuiSlider-root') ?? control)
          : control;
      const r = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      if (r.width === 0 || r.height === 0 || style.visibility === 'hidden' || style.display === 'none')
        continue;
      if (r.width >= min - 0.5 && r.height >= min - 0.5) continue;
      const name =
        el.getAttribute('aria-label') ??
        control.getAttribute('aria-label') ??
        (el.textContent ?? '').trim().slice(0, 24) ??
        el.tagName;
      small.push(`${name || el.tagName} ${Math.round(r.width)}×${Math.round(r.height)}`);
    }
    return small;
  }, MIN_TARGET);
}
