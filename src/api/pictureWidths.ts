// The widths the server makes of a stored picture ("/storage/<key>?w=<width>"); screens offer them
// to the browser, which picks the one that fits the box and the screen's pixel density.
export const PICTURE_WIDTHS = [160, 360, 540, 720, 1080] as const
