// How wide the circle pictures are drawn, for the browser's choice among the stored widths: a
// picture's `sizes` and the hint that fetches it early must say the same, or the hint is wasted.

/** the share landing page's avatar: 1.8rem, the rem being a tenth of the screen's width */
export const AVATAR_SIZES = '18vw'
/** a preview wall's column: half of the screen less the page's 0.4rem margins and the 0.2rem gap */
export const WALL_SIZES = '45vw'
/** the wall's first row is in view as soon as it is laid out; the rest loads as it nears the viewport */
export const WALL_EAGER = 2
