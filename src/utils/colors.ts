/**
 * The app's palette. Material swatches are given by their main value.
 *
 * The entries that change when the device asks for more contrast are CSS
 * custom properties (utils/colors.css), with the palette's colour as the
 * fallback: use them where CSS takes a colour (styles, SVG colours,
 * `color-mix(in srgb, ${colors.green} 10%, transparent)`), never as hex
 * text to compute with. `paletteHex` has the plain values.
 *
 * In the dark look `white` and `black` stay what they are (white text on
 * the bands of colour); text and icons on the screen's own background take
 * the ink entries, which are the palette's colours in the light look.
 */
export const paletteHex = {
  white: "#FFFFFF",
  black: "#000000",
  red: "#F44336",
  green: "#57CC99",
  primaryColor: "#4CAF50",
  amber: "#E0A458",
  accent: "#EAEAEA",
  darkAccent: "#353535",
  grey: "#9E9E9E",
} as const;

export const colors = {
  white: "var(--white, #FFFFFF)",
  black: "var(--black, #000000)",
  red: "var(--red, #F44336)",
  green: "var(--green, #57CC99)",
  primaryColor: "var(--primary, #4CAF50)",
  amber: "var(--amber, #E0A458)",
  accent: "var(--accent, #EAEAEA)",
  darkAccent: "var(--dark-accent, #353535)",
  grey: "var(--grey, #9E9E9E)",
  transparent: "#00000000",
  /** The screen's background and its text. */
  surface: "var(--surface, #FFFFFF)",
  ink: "var(--ink, #000000)",
  /** Text and icons drawn in these colours on the screen's background. */
  primaryInk: "var(--primary-ink, #4CAF50)",
  redInk: "var(--red-ink, #F44336)",
  greenInk: "var(--green-ink, #57CC99)",
  /** Black at rising opacity, by shade. */
  color: {
    50: "#0000001A",
    100: "#00000033",
    200: "#0000004D",
    300: "#00000066",
    400: "#00000080",
    500: "#00000099",
    600: "#000000B3",
    700: "#000000CC",
    800: "#000000E6",
    900: "#000000FF",
  },
} as const;

/** Primary swatch of both themes: opaque black with the shades above. */
export const colorCustom = { main: colors.black, shades: colors.color } as const;
