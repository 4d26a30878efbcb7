import type { Locator } from '@playwright/test';

/** Relative luminance of an `rgb(...)` / `rgba(...)` colour as the browser computes it. */
export function luminance(css: string): number {
  const [r, g, b] = css
    .match(/[\d.]+/g)!
    .slice(0, 3)
    .map(Number)
    .map((c) => {
      const s = c / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The contrast ratio of two opaque colours. */
export function contrastRatio(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * The contrast of an element's text on what lies behind it: its own background, or else the
 * first opaque background of an ancestor (shadow hosts included).
 */
export async function textContrast(element: Locator): Promise<number> {
  const [fg, bg] = await element.evaluate((el) => {
    const style = getComputedStyle(el);
    let node: Element | null = el;
    let background = 'rgb(255, 255, 255)';
    while (node) {
      const b = getComputedStyle(node).backgroundColor;
      if (b !== 'transparent' && !/rgba\(.*, 0\)$/.test(b)) {
        background = b;
        break;
      }
      node = node.parentElement ?? (node.getRootNode() as ShadowRoot).host ?? null;
    }
    return [style.color, background];
  });
  return contrastRatio(fg, bg);
}
