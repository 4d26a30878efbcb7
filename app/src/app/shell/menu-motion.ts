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
