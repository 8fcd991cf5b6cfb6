/** Told as a request body goes out: the bytes sent so far of the whole body. */
export type UploadProgressListener = (sent: number, total: number) => void;
