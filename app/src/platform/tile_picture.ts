/**
 * A tile-sized copy of a loaded picture, as an object URL of a small PNG, so that a grid of 12 MP
 * cut-outs holds tiles, not full-size decodes (each about 48 MB). The copy covers the box as
 * `object-fit: cover` does. Null where it cannot be made: no canvas (tests), a picture from
 * another origin (its canvas could not be read back), or one already no larger than the box.
 */
export interface TilePicture {
  copyOf(img: HTMLImageElement, width: number, height: number): Promise<string | null>;
}

export const browserTilePicture: TilePicture = {
  async copyOf(img, width, height) {
    if (typeof createImageBitmap !== 'function' || typeof document === 'undefined') return null;
    const [w, h] = [Math.round(width), Math.round(height)];
    const { naturalWidth: nw, naturalHeight: nh } = img;
    if (w <= 0 || h <= 0 || nw <= 0 || nh <= 0 || (nw <= w && nh <= h)) return null;
    const scale = Math.max(w / nw, h / nh);
    const [sw, sh] = [w / scale, h / scale];
    try {
      const bitmap = await createImageBitmap(img, (nw - sw) / 2, (nh - sh) / 2, sw, sh, {
        resizeWidth: w,
        resizeHeight: h,
        resizeQuality: 'high',
      });
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
      bitmap.close();
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
      return blob ? URL.createObjectURL(blob) : null;
    } catch {
      // another origin's picture taints the canvas: the full-size one stays
      return null;
    }
  },
};
