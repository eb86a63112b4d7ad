// The app's colours and the shared text styles of the home page's tiles and headings.

/** The theme's primary colour. */
export const BRAND_COLOUR = '#F26321';
export const PAGE_BACKGROUND = '#FFFFFF';
/** The orange buttons' gradient, from its first colour to the brand colour. */
export const BUTTON_GRADIENT = 'linear-gradient(to right, #E3811E, #F26321)';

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
