/*
 * Checks the order of work in the phone's transcoder: read the clip, load the encoder, encode,
 * name the output. Both the reader and the encoder loader are passed in, so neither a real file
 * nor WebCodecs is needed.
 */
import type { TranscodeSettings } from '../transcoder';
import { NativeVideoTranscoder } from './transcoder';

const SETTINGS: TranscodeSettings = {
  outputFileName: 'video_1766462400000',
  outputFileType: 'MPEG4',
  saveToLibrary: false,
  maintainAspectRatio: true,
  videoBitrate: 4_000_000,
  width: 960,
  height: 960,
};

describe('NativeVideoTranscoder', () => {
  it('reads the captured clip through the web view and transcodes it with the settings given', async () => {
    const clip = new Blob(['clip'], { type: 'video/mp4' });
    const output = new Blob(['mp4'], { type: 'video/mp4' });
    const read = vi.fn(async () => clip);
    const encode = vi.fn(async () => output);
    // The first argument is a loader that resolves to the encoding function, not that function
    // itself.
    const transcoder = new NativeVideoTranscoder(async () => encode, read);

    const result = await transcoder.transcode(
      { name: 'VID_1.mp4', fullPath: 'file:///data/cache/VID_1.mp4', type: 'video/mp4' },
      SETTINGS,
    );

    expect(read).toHaveBeenCalledWith('file:///data/cache/VID_1.mp4', 'video/mp4');
    expect(encode).toHaveBeenCalledWith(clip, SETTINGS);
    // The path comes from the output name in the settings plus .mp4; the source's VID_1 plays no
    // part.
    expect(result).toEqual({ fullPath: 'video_1766462400000.mp4', blob: output });
  });

  it('fails when the clip cannot be read or transcoded', async () => {
    const source = { name: 'v.mov', fullPath: 'file:///v.mov', type: 'video/quicktime' };
    // The read is awaited before the encoder is loaded, so its failure surfaces first and this
    // encoder is not reached.
    const unreadable = new NativeVideoTranscoder(
      async () => async () => new Blob(),
      () => Promise.reject(new Error('gone')),
    );
    const noEncoder = new NativeVideoTranscoder(
      async () => () => Promise.reject(new Error('no VideoEncoder')),
      async () => new Blob(),
    );
    await expect(unreadable.transcode(source, SETTINGS)).rejects.toThrow('gone');
    await expect(noEncoder.transcode(source, SETTINGS)).rejects.toThrow('no VideoEncoder');
  });
});
