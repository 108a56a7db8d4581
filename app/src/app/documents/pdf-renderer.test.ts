/*
 * Checks when createRenderer loads its engine, how often, and what the engine is given. A fake
 * engine records each description and the load function is a stub, so pdfmake itself is not
 * loaded. One case holds the load open to observe the waiting; the others count the load calls
 * after success and failure.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PdfDocument } from './frame.js';
import { createRenderer, type PdfEngine, type PdfObject } from './pdf-renderer.js';
import { deferred } from './testing.js';

/**
 * One shared object, so toBe can show that the engine's own result reaches the caller unwrapped.
 */
const held: PdfObject = { getBase64: async () => 'JVBERi0=', download: async () => undefined };

function fakeEngine() {
  const received: PdfDocument[] = [];
  const engine: PdfEngine = {
    createPdf: (doc) => {
      received.push(doc);
      return held;
    },
  };
  return { engine, received };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so a hand-over that did not
 * wait for the load would show by then.
 */
const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('createRenderer', () => {
  it('completes the hand-over only once pdfmake and its fonts have loaded and hold the description', async () => {
    const { engine, received } = fakeEngine();
    const load = deferred<PdfEngine>();
    const renderer = createRenderer(() => load.promise);
    let handedOver = false;
    const pdf = renderer.createPdf({ content: [{ text: '\tAcme' }] }).then((object) => {
      handedOver = true;
      return object;
    });
    await turn();
    expect([handedOver, received]).toEqual([false, []]);

    load.resolve(engine);
    expect(await pdf).toBe(held);
    expect(received).toEqual([{ content: [{ text: '    Acme', preserveLeadingSpaces: true }] }]);
  });

  it('refuses the hand-over when the load fails, and loads afresh for the next document only then', async () => {
    const { engine, received } = fakeEngine();
    const error = new Error('chunk could not be fetched');
    const load = vi.fn<() => Promise<PdfEngine>>().mockRejectedValueOnce(error).mockResolvedValue(engine);
    const renderer = createRenderer(load);

    await expect(renderer.createPdf({ content: ['first'] })).rejects.toBe(error);
    await renderer.createPdf({ content: ['second'] });
    await renderer.createPdf({ content: ['third'] });
    // The failed load and its retry make two calls; the third document reuses the engine kept from
    // the second.
    expect(load).toHaveBeenCalledTimes(2);
    expect(received).toEqual([{ content: ['second'] }, { content: ['third'] }]);
  });

  it('warms up with the one load the documents then use; a failed warm-up leaves the load to the first document', async () => {
    const { engine, received } = fakeEngine();
    const load = vi.fn<() => Promise<PdfEngine>>().mockResolvedValue(engine);
    const warmed = createRenderer(load);
    await warmed.warm();
    await warmed.createPdf({ content: ['after the warm-up'] });
    expect(load).toHaveBeenCalledTimes(1);

    const failing = vi
      .fn<() => Promise<PdfEngine>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(engine);
    const cold = createRenderer(failing);
    await expect(cold.warm()).resolves.toBeUndefined();
    await cold.createPdf({ content: ['first document'] });
    expect(failing).toHaveBeenCalledTimes(2);
    // Both renderers were given the same fake engine, so received holds the documents of both in
    // order.
    expect(received).toEqual([{ content: ['after the warm-up'] }, { content: ['first document'] }]);
  });
});
