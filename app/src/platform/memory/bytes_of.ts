/** The bytes of `source`: a Blob read whole, bytes as they are. */
export async function bytesOf(source: Uint8Array | Blob): Promise<Uint8Array> {
  return source instanceof Uint8Array ? source : new Uint8Array(await source.arrayBuffer());
}
