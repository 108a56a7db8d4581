/*
 * Checks how the packaged images become data URLs and how they are kept between builds. Reads are
 * replaced by stub functions, so a test decides when bytes arrive or whether the read fails. The
 * first group covers a single read, where a failure ends as the empty text instead of an error;
 * the second covers the shared reads, the time limit and the retry.
 */
import { describe, expect, it, vi } from 'vitest';
import { DocumentImages, loadImageAsDataUrl, LOGO_ASSET, SIGNATURE_ASSET, type FetchLike } from './image-loader.js';
import { dataUrl, tinyPng } from './testing.js';

const PNG = tinyPng();
/**
 * The first three bytes are what marks a JPEG; the rest is filler, as the image is not decoded.
 */
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 16]);

/**
 * The copy made by slice has a buffer of exactly these bytes, even if the array passed in is a
 * view of a larger one.
 */
const answer = (bytes: Uint8Array, ok = true) => ({ ok, arrayBuffer: async () => bytes.slice().buffer });

describe('loadImageAsDataUrl', () => {
  it('encodes a PNG as a data URL', async () => {
    expect(await loadImageAsDataUrl('logo.png', async () => answer(PNG))).toBe(dataUrl(PNG));
  });

  // The file name says PNG, yet the media type follows the content.
  it('recognises a JPEG by its bytes', async () => {
    expect(await loadImageAsDataUrl('logo.png', async () => answer(JPEG))).toBe(dataUrl(JPEG, 'image/jpeg'));
  });

  // The three cases stop at different points: the status check, the signature check and the catch
  // around the read.
  it.each<[string, FetchLike]>([
    ['a missing file', async () => answer(new Uint8Array(), false)],
    ['an HTML page in place of the image', async () => answer(new TextEncoder().encode('<!doctype html>'))],
    ['a failed read', async () => Promise.reject(new Error('offline'))],
  ])('leaves the image empty for %s', async (_case, fetchFn) => {
    expect(await loadImageAsDataUrl('logo.png', fetchFn)).toBe('');
  });
});

describe('DocumentImages', () => {
  // The repeated load call and the later getters reuse the stored promise, so two fetches serve
  // six calls.
  it('reads each packaged image once', async () => {
    const fetchFn = vi.fn<FetchLike>(async () => answer(PNG));
    const images = new DocumentImages(fetchFn);
    images.loadLocalAssetTOBase64();
    images.loadLocalAssetSignatureTOBase64();
    images.loadLocalAssetTOBase64();
    expect(await images.logoData()).toBe(dataUrl(PNG));
    expect(await images.signature()).toBe(dataUrl(PNG));
    expect(await images.logoData()).toBe(dataUrl(PNG));
    expect(fetchFn.mock.calls.map(([url]) => url)).toEqual([LOGO_ASSET, SIGNATURE_ASSET]);
  });

  // The stub sets `arrive` when the fetch is called, which happens synchronously inside the load
  // call; calling `arrive` before that would fail.
  it('waits for an image still on its way', async () => {
    let arrive!: () => void;
    const images = new DocumentImages(() => new Promise((resolve) => (arrive = () => resolve(answer(PNG)))), 1000);
    images.loadLocalAssetTOBase64();
    const logo = images.logoData();
    arrive();
    expect(await logo).toBe(dataUrl(PNG));
  });

  // Fake timers must be on before the image is asked for, or the 50 ms limit would run on the real
  // clock. The limit gives up waiting but does not cancel the read; advancing by 0 lets the late
  // bytes be stored, and the second request gets them.
  it('leaves out an image that does not arrive in time, and has it for the next build', async () => {
    vi.useFakeTimers();
    try {
      let arrive!: () => void;
      const images = new DocumentImages(() => new Promise((resolve) => (arrive = () => resolve(answer(PNG)))), 50);
      const first = images.logoData();
      await vi.advanceTimersByTimeAsync(50);
      expect(await first).toBe('');
      arrive();
      await vi.advanceTimersByTimeAsync(0);
      expect(await images.logoData()).toBe(dataUrl(PNG));
    } finally {
      vi.useRealTimers();
    }
  });

  // The empty result clears the stored promise, so the second request fetches anew; keeping it
  // would leave the signature out of later builds too.
  it('tries a failed image again on the next build', async () => {
    const fetchFn = vi.fn<FetchLike>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(answer(PNG));
    const images = new DocumentImages(fetchFn);
    expect(await images.signature()).toBe('');
    expect(await images.signature()).toBe(dataUrl(PNG));
    expect(fetchFn).toHaveBeenCalledTimes(2);
  });
});
