/*
 * Drives the shared composer through `CreatequotePage` and checks what quotations must get right:
 * wording, the order of the writes, one save per double tap, and staying on the page after a
 * partial failure. Each case starts from a rendered page with one item and a date already entered,
 * so pressing a button is all that is left to do.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isDisabled } from '../../testing/dom';
import { settle } from '../../testing/settle';
import { ComposerHarness } from '../composer/testing/harness';
import { CreatequotePage } from './createquote.page';

describe('CreatequotePage', () => {
  let h: ComposerHarness<CreatequotePage>;

  beforeEach(async () => {
    h = new ComposerHarness(CreatequotePage);
    await h.render();
    await h.addItem('Air freight', '300', '1');
    await h.pickDate('2024-03-05');
  });
  afterEach(() => vi.restoreAllMocks());

  it('has its own titles and writes a quotation, its number and items, without the busy indicator', async () => {
    expect(h.text()).toContain('Create Quote for');
    expect(h.text()).toContain('Quote Items');
    await h.press('Save and email');
    // The first two recorded calls precede the save and are cut off. The entry has to come first,
    // then the counter, then the items.
    expect(h.calls().slice(2)).toEqual(['saveQuote', 'countQuote', 'saveQuoteItems']);
    expect(h.data.saveQuote.mock.calls[0]![0]).toBe('E1');
    expect(h.data.saveQuoteItems).toHaveBeenCalledWith(0, 'E1', 'Air freight', '300', '1');
    expect(h.data.saveInvoice).not.toHaveBeenCalled();
    expect(h.loading.present).not.toHaveBeenCalled();
    expect(h.documents.createPDFAttachment).toHaveBeenCalledWith('quote', 'E1', 'acme@example.com');
    expect(h.nav.navigateBack).toHaveBeenCalledWith('/dashboard');
    await settle();
    expect(h.toasts.say.mock.calls).toEqual([['Quotation 3 saved and sent to acme@example.com']]);
  });

  it('stores one quotation for a double tap: both buttons stay disabled until its writes are done', async () => {
    let finish!: () => void;
    // The promise executor runs at once, so `finish` is assigned before it is used. Until it is
    // called, the save hangs at its first write.
    h.data.saveQuote.mockReturnValueOnce(new Promise<undefined>((resolve) => (finish = () => resolve(undefined))));
    h.button('Save').click();
    // Comes in the same tick as the first click, before the disabled state can be rendered, so the
    // button alone cannot stop it.
    h.button('Save').click();
    await settle();
    await h.fixture.whenStable();
    expect(isDisabled(h.button('Save'))).toBe(true);
    expect(isDisabled(h.button('Save and email'))).toBe(true);
    h.button('Save and email').click();
    finish();
    await settle();
    await h.fixture.whenStable();
    expect(h.data.saveQuote).toHaveBeenCalledTimes(1);
    expect(h.data.countQuote).toHaveBeenCalledTimes(1);
    expect(h.data.saveQuoteItems).toHaveBeenCalledTimes(1);
    expect(h.documents.createPDFAttachment).not.toHaveBeenCalled();
    expect(h.nav.navigateBack).toHaveBeenCalledTimes(1);
  });

  it('says what was not stored and stays, enabling the buttons again', async () => {
    // The item write reports failure by resolving to false, not by rejecting; the entry itself is
    // still stored.
    h.data.saveQuoteItems.mockResolvedValueOnce(false);
    await h.press('Save');
    expect(h.messages()).toEqual([
      {
        header: 'Quotation incomplete',
        message: 'The quotation was saved, but item 1 could not be stored. Press Save to store the rest.',
      },
    ]);
    // Leaving would make the retry that the message asks for impossible, so the page stays and
    // Save works again.
    expect(h.nav.navigateBack).not.toHaveBeenCalled();
    expect(isDisabled(h.button('Save'))).toBe(false);
  });
});
