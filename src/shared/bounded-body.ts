/** An answer whose body streams in and can be dropped unread. */
export interface StreamedBody {
  readonly body: AsyncIterable<Uint8Array> | null | undefined;
  /** Releases the connection without reading the rest of the body. */
  discard(): void;
}

/**
 * The whole body as UTF-8 text, counted while it streams: once it grows past
 * `maxBytes` the connection is dropped there and `tooLarge()` is thrown.
 */
export async function readBoundedBody(response: StreamedBody, maxBytes: number, tooLarge: () => Error): Promise<string> {
  if (!response.body) return '';
  const chunks: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of response.body) {
    total += chunk.byteLength;
    if (total > maxBytes) {
      response.discard();
      throw tooLarge();
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}
