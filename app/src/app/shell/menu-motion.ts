import {
  createAnimation,
  menuController,
  type Animation,
  type MenuI,
} from '@ionic/core/components';

/** How long the side menu takes to slide in or out: Material's quick exit on Android, the toolkit's own on iOS. */
export const MENU_SLIDE_MS = { md: 200, ios: 400 } as const;

/**
 * The side menu's slide over the screen with the backdrop fading in: the toolkit's overlay
 * motion with a shorter duration in the Material mode. The toolkit takes 300 ms there, so the
 * screen a menu entry opens stays behind the closing menu for that long, although it is
 * ready after about 120 ms.
 */
export function overlayMenuMotion(menu: MenuI): Animation {
  const ios = menu.el.classList.contains('ios');
  const offset = menu.width + 8;
  const closed = `translateX(${menu.isEndSide ? offset : -offset}px)`;
  const slide = createAnimation()
    .addElement(menu.menuInnerEl!)
    .fromTo('transform', closed, 'translateX(0px)');
  const backdrop = createAnimation()
    .addElement(menu.backdropEl!)
    .fromTo('opacity', 0.01, ios ? 0.2 : 0.25);
  return createAnimation()
    .duration(ios ? MENU_SLIDE_MS.ios : MENU_SLIDE_MS.md)
    .addAnimation([slide, backdrop]);
}

/** Puts the motion above in place of the toolkit's overlay motion, for every side menu opened from now on. */
export function useOverlayMenuMotion(): void {
  menuController.registerAnimation('overlay', overlayMenuMotion);
}

/** The longest a screen waits for the side menu to come to rest (see `menuAtRest`). */
const MENU_REST_WAIT_MS = 1000;

/**
 * Resolves once no side menu is sliding (at once when none is): a screen opened from the menu
 * leaves work that can wait to then, so that it does not hold up the menu's last frames.
 */
export async function menuAtRest(): Promise<void> {
  if (typeof document === 'undefined' || !(await menuController.isAnimating())) return;
  await new Promise<void>((done) => {
    const stop = () => {
      clearTimeout(timer);
      document.removeEventListener('ionDidClose', stop);
      document.removeEventListener('ionDidOpen', stop);
      done();
    };
    const timer = setTimeout(stop, MENU_REST_WAIT_MS);
    document.addEventListener('ionDidClose', stop);
    document.addEventListener('ionDidOpen', stop);
  });
}
