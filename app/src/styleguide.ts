// The app's colours and the shared text styles of the home page's tiles and headings.

/**
 * The theme's primary colour, written only here: start-up gives it to the stylesheets as
 * `--brand`; the page's theme-color and the manifest, read before any script runs, are held
 * to it by a test.
 */
export const BRAND_COLOUR = '#F26321';

/** A type alias, not an interface, so that a style can be given to an element's `style` as it is. */
export type TextStyle = {
  readonly color: string;
  readonly fontSize: string;
  readonly fontWeight: number;
};

export const categoryTextStyle: TextStyle = { color: '#FFFFFF', fontSize: '14px', fontWeight: 700 };
// #FF4700 darkened to 85%, same hue: the 14px label on the selected tile's white needs 4.5:1 (#FF4700 has 3.4:1).
export const selectedCategoryTextStyle: TextStyle = { ...categoryTextStyle, color: '#D93C00' };
export const whiteHeadingTextStyle: TextStyle = { color: '#FFFFFF', fontSize: '40px', fontWeight: 700 };
