export { findChromium, CHROMIUM_HINT } from '../scripts/chromium.mjs'
