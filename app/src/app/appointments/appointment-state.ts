/** The colour of each appointment state; any other state has none. */
export const STATE_COLORS: Readonly<Record<string, string>> = {
  unconfirmed: '#7d7d7d',
  confirmed: '#3a87ad',
  waiting_room: '#468847',
  clinic_room: '#468847',
  cancelled: '#eb445a',
  not_appear: '#eb445a',
  finished: '#0d0d0d',
};

export function stateColor(state: unknown): string | null {
  return typeof state === 'string' && Object.prototype.hasOwnProperty.call(STATE_COLORS, state)
    ? STATE_COLORS[state]
    : null;
}

/** Relative luminance of a `#rrggbb` colour. */
function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/**
 * The text colour of a state's badge: black or white, whichever stands out more from the
 * state's colour (white reads at about 4:1 on the grey, blue, green and red ones). A state
 * without a colour has none either: its badge keeps the ordinary text colour.
 */
export function stateTextColor(state: unknown): string | null {
  const background = stateColor(state);
  if (background === null) return null;
  const l = luminance(background);
  return (l + 0.05) / 0.05 >= 1.05 / (l + 0.05) ? '#000000' : '#ffffff';
}
