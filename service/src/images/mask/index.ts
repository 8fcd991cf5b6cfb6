/** Separating a product from its backdrop on a small copy of the photo, and the primitives the cut-out's edge shares. */
export { grainOf, grainSampler } from './grain';
export { featherMask, morph } from './raster';
export { startSegment, type Segmentation } from './segment';
