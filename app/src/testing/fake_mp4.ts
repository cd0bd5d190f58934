/** Bytes that open like an MP4 file (an "ftyp" box), followed by a marker. */
export function fakeMp4(marker: string): Uint8Array {
  const head = Buffer.alloc(24);
  head.writeUInt32BE(24, 0);
  head.write("ftypisom", 4, "latin1");
  head.writeUInt32BE(0x200, 12);
  head.write("isomiso2", 16, "latin1");
  return new Uint8Array(Buffer.concat([head, Buffer.from(marker, "utf8")]));
}
