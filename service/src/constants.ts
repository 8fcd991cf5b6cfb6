/** Every endpoint of the app's contract lives under this path. */
export const API_PREFIX = '/procesamientos-nueva-mercaderia/productos-fotografiar';

/** Stored pictures are served from here, by file name only. */
export const PHOTO_PREFIX = '/fotos';

/** Longer codes than this are not codes of ours; it also bounds what reaches the database. */
export const MAX_CODE_LENGTH = 64;

/** Phones shoot 12 to 50 megapixels; beyond this a picture is refused before it is decoded. */
export const MAX_INPUT_PIXELS = 64_000_000;

/** The answer to any path that names nothing of ours. */
export const NOT_FOUND = 'Recurso no encontrado';

/** Room kept aside in the data folder so that deletes and a start still work on a full disk. */
export const DISK_RESERVE_BYTES = 1024 * 1024;

/**
 * Photos a type lists in a product's plan (its newest) and a finish accepts back: the two agree, so
 * a plan as loaded can always be finished.
 */
export const MAX_PHOTOS_PER_TYPE = 50;
