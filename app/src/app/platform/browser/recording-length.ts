// The browser's recorder writes WebM without a length: a player shows "0:00" until it has played
// the recording through. Loaded (with mediabunny) only when a recording is sent.

/**
 * The recording with its length written in: a WebM is copied into a new WebM, its sound as it is
 * (nothing is encoded again), which carries the length and an index. Any other file comes back
 * as it came, and so does a WebM that cannot be read: the recording is never lost for it.
 */
export async function withLength(recording: Blob): Promise<Blob> {
  if (!/webm/i.test(recording.type)) return recording;
  try {
    const mb = await import('mediabunny');
    const input = new mb.Input({ source: new mb.BlobSource(recording), formats: mb.ALL_FORMATS });
    const target = new mb.BufferTarget();
    const output = new mb.Output({ format: new mb.WebMOutputFormat(), target });
    const conversion = await mb.Conversion.init({ input, output });
    if (!conversion.isValid) return recording;
    await conversion.execute();
    return target.buffer && target.buffer.byteLength > 0
      ? new Blob([target.buffer], { type: recording.type })
      : recording;
  } catch {
    return recording;
  }
}
