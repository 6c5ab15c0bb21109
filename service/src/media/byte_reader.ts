/** Bytes start..start+length-1 of a file, or fewer at its end. */
export type ByteReader = (start: number, length: number) => Promise<Buffer>;
