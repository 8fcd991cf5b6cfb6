/** Tiny masks drawn as text: one string a row, `#` for 1 and `.` for 0. */
export interface Drawn {
  mask: Uint8Array;
  w: number;
  h: number;
}

export function drawn(rows: string[]): Drawn {
  const w = rows[0].length;
  const h = rows.length;
  const mask = new Uint8Array(w * h);
  rows.forEach((row, y) => {
    if (row.length !== w) throw new Error(`row ${y} is ${row.length} wide, not ${w}`);
    for (let x = 0; x < w; x++) mask[y * w + x] = row[x] === '#' ? 1 : 0;
  });
  return { mask, w, h };
}

/** The mask back as text, so that a failure shows the picture. */
export function drawing(mask: Uint8Array, w: number, h: number): string[] {
  return Array.from({ length: h }, (_, y) =>
    Array.from(mask.subarray(y * w, (y + 1) * w), (v) => (v ? '#' : '.')).join(''),
  );
}
