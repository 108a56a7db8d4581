/*
 * Drives the invoice page through its rendered screen, from the hand-over of a customer to the
 * stored, mailed or queued invoice. The harness replaces the services with stubs: a test sets
 * their answers, fills in items and a date, presses a button, then reads the recorded calls, the
 * alerts and the navigation. Stub answers that concern the opening reads have to be set before
 * `render()`, and those for the writes before the press that starts them. Writes that must stay
 * open are held by `deferred` promises, which lets a test look at the screen between the press and
 * the answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BUSY_BOUND_MS, noAnswerText } from '../../core/loading.service';
import { BackendError } from '../../platform/errors';
import { isDisabled } from '../../testing/dom';
import { settle } from '../../testing/settle';
import { ACME, ComposerHarness } from '../composer/testing/harness';
import { queuedDocumentText } from '../../core/pending-mark';
import { CreateinvoicePage } from './createinvoice.page';

/** A promise the test settles by hand. */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  // The executor runs at once, inside the constructor, so both functions are assigned before they
  // are returned; the `!` on their declarations relies on that.
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe('CreateinvoicePage', () => {
  let h: ComposerHarness<CreateinvoicePage>;

  beforeEach(() => {
    // The constructor resets the test bed and sets up the stubs but creates no page, so a test can
    // still change an answer or build another harness before `render()`.
    h = new ComposerHarness(CreateinvoicePage);
  });
  // Undoes the harness's spies on `console.error` and on the router, which would otherwise outlive
  // the test.
  afterEach(() => vi.restoreAllMocks());

  // Brings the page to the point where it can be saved: at least one item and a picked date. The
  // default item makes a total of 1500 × 2 = 3000.
  async function composed(items: [string, string, string][] = [['Freight', '1500', '2']]) {
    await h.render();
    for (const item of items) await h.addItem(...item);
    await h.pickDate('2024-03-05');
    return h;
  }

  it('opens with the handed-over company, then shows the fresh record, its currency and a total of 0', async () => {
    // The hand-over says "Acme Ltd" and "₦", so the new name and "$" on the screen can come from
    // this read alone.
    h.data.getCompanyProfile.mockResolvedValue({ ...ACME, company: 'Acme Renamed', currency: '$' });
    await h.render();
    expect(h.data.getCompanyProfile).toHaveBeenCalledWith('U1');
    expect(h.data.getVAT).toHaveBeenCalled();
    expect(h.documents.loadLocalAssetTOBase64).toHaveBeenCalled();
    expect(h.text()).toContain('Create Invoice for');
    expect(h.text()).toContain('Acme Renamed');
    expect(h.text()).toContain('$ 0.00');
    expect(h.text()).toContain('Invoice Items');
  });

  it.each([
    ['no hand-over', null],
    ['a hand-over without a company', { company: undefined }],
  ])('returns to the dashboard with %s, reading nothing', async (_name, handOver) => {
    // `beforeEach` has already built a harness that hands over a company. Its spies are undone
    // first, then a second harness takes its place with the hand-over of this case.
    vi.restoreAllMocks();
    h = new ComposerHarness(CreateinvoicePage, handOver);
    await h.render();
    expect(h.nav.navigateBack).toHaveBeenCalledWith('/dashboard');
    expect(h.data.getCompanyProfile).not.toHaveBeenCalled();
  });

  describe('items', () => {
    it('lists each item with its texts and keeps the running total', async () => {
      await h.render();
      await h.addItem('Freight', '1500', '2');
      await h.addItem('Handling', '250', '4');
      expect(h.rows()).toEqual([
        'description: Freight Unit Cost: 1,500.00 Quantity: 2.00 Line Total: ₦ 3,000.00',
        'description: Handling Unit Cost: 250.00 Quantity: 4.00 Line Total: ₦ 1,000.00',
      ]);
      expect(h.text()).toContain('₦ 4,000.00');
      // The first press brings up a remove button in each row; the click then takes the first of
      // them, Freight's, which leaves 250 × 4 = 1,000.
      await h.press('Remove');
      (h.fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('ion-item.line .remove')!.click();
      await h.fixture.whenStable();
      expect(h.text()).toContain('₦ 1,000.00');
      expect(h.rows()).toHaveLength(1);
    });

    it('shows quantities and costs with 2 to 3 decimals', async () => {
      await h.render();
      await h.addItem('Sample', '0.1234', '2.5');
      expect(h.rows()[0]).toContain('Unit Cost: 0.123 Quantity: 2.50');
    });

    it('keeps the prompt open and says what is wrong with a value, adding nothing', async () => {
      await h.render();
      const { closed, prompt } = await h.addItem('', 'abc', '0');
      // This is what the "Ok" handler returned: Ionic keeps an alert open when its button's
      // handler returns false. The three messages are then written into that open alert, joined by
      // spaces.
      expect(closed).toBe(false);
      expect(prompt.message).toBe(
        'Enter a description of the item. The unit cost must be a number of 0 or more. The quantity must be a number greater than 0.',
      );
      expect(h.rows()).toEqual([]);
      // The harness tells the item prompt from other alerts by this header; with another text,
      // `messages()` would list the prompts as well.
      expect(prompt.options.header).toBe('Add Item!');
      expect(prompt.options.inputs).toEqual([
        { name: 'description', type: 'textarea', placeholder: 'enter item description' },
        { name: 'unitcost', type: 'number', placeholder: 'enter item unit cost' },
        { name: 'quantity', type: 'number', placeholder: 'enter item quantity' },
      ]);
    });

    it('stores the total summed afresh from the list, with no remainder of a removed item', async () => {
      await composed([
        ['A', '0.1', '1'],
        ['B', '0.2', '1'],
      ]);
      await h.press('Remove');
      // Index 1 is B's button, so A's 0.1 remains. Subtracting B from the former total would give
      // 0.10000000000000003, which `toBe(0.1)` below refuses.
      [...(h.fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>('ion-item.line .remove')][1]!.click();
      await h.fixture.whenStable();
      await h.press('Save');
      expect(h.data.saveInvoice.mock.calls[0]![2]).toBe(0.1);
    });

    it('stores the items in the order the drags left them', async () => {
      await composed([
        ['A', '1', '1'],
        ['B', '2', '1'],
        ['C', '3', '1'],
      ]);
      await h.reorder(2, 0);
      // A row's text begins "description: C", so its second word is the item's description.
      expect(h.rows().map((r) => r.split(' ')[1])).toEqual(['C', 'A', 'B']);
      await h.press('Save');
      // Argument 0 is the item's position and argument 2 its description. Positions are counted
      // from the dragged order, so C, typed last, is stored as 0.
      expect(h.data.saveInvoiceItems.mock.calls.map((c) => [c[0], c[2]])).toEqual([
        [0, 'C'],
        [1, 'A'],
        [2, 'B'],
      ]);
    });
  });

  describe('enabling', () => {
    // Looks the buttons up anew at each call, so one helper serves before and after every step.
    const enabled = () =>
      Object.fromEntries(['Save', 'Save and email', 'Add'].map((c) => [c, !isDisabled(h.button(c))]));
    const headingRemove = () => (h.fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('.remove-mode')!;

    it('enables saving only with a date and an item, and removing only with an item', async () => {
      await h.render();
      expect(enabled()).toEqual({ Save: false, 'Save and email': false, Add: true });
      expect(isDisabled(headingRemove())).toBe(true);
      await h.pickDate();
      expect(enabled()).toEqual({ Save: false, 'Save and email': false, Add: true });
      await h.addItem('Freight', '10', '1');
      expect(enabled()).toEqual({ Save: true, 'Save and email': true, Add: true });
      expect(isDisabled(headingRemove())).toBe(false);
    });

    it('enables saving with items once a date is picked', async () => {
      await h.render();
      // The item comes before the date here, the reverse of the test above: neither order may
      // leave the buttons disabled.
      await h.addItem('Freight', '10', '1');
      expect(enabled()['Save']).toBe(false);
      await h.pickDate();
      expect(enabled()['Save']).toBe(true);
    });

    it('stays in remove mode until an item is removed; removing the only item disables everything again', async () => {
      await composed();
      const reorderGroup = () => (h.fixture.nativeElement as HTMLElement).querySelector('ion-reorder-group')!;
      expect((reorderGroup() as HTMLElement & { disabled: boolean }).disabled).toBe(false);
      expect(h.fixture.nativeElement.querySelectorAll('ion-item.line .remove')).toHaveLength(0);
      await h.press('Remove');
      await h.press('Remove'); // the heading's button again: still remove mode
      // Adding an item does not end remove mode either, so the new row gets its remove button too,
      // and dragging stays off while those buttons show.
      await h.addItem('More', '1', '1');
      expect(h.fixture.nativeElement.querySelectorAll('ion-item.line .remove')).toHaveLength(2);
      expect((reorderGroup() as HTMLElement & { disabled: boolean }).disabled).toBe(true);
      h.fixture.nativeElement.querySelector('ion-item.line .remove').click();
      await h.fixture.whenStable();
      expect(h.fixture.nativeElement.querySelectorAll('ion-item.line .remove')).toHaveLength(0);
      await h.press('Remove');
      // One row is left after the removal above. Removing it empties the list, and saving is
      // disabled again although the date is still picked.
      h.fixture.nativeElement.querySelector('ion-item.line .remove').click();
      await h.fixture.whenStable();
      expect(enabled()).toEqual({ Save: false, 'Save and email': false, Add: true });
      expect(isDisabled(headingRemove())).toBe(true);
      expect(h.fixture.nativeElement.querySelectorAll('ion-item.line ion-reorder')).toHaveLength(0);
    });
  });

  describe('saving', () => {
    it('hands over the entry, its number and items at once, leaves once all are stored; the mail only then', async () => {
      await composed([
        ['Freight', '1500', '2'],
        ['Handling', '250', '4'],
      ]);
      // Holds the entry write open, so whatever is called meanwhile was handed over without
      // waiting for its answer.
      const entry = deferred<undefined>();
      h.data.saveInvoice.mockReturnValueOnce(entry.promise);
      // Kept rather than awaited, because the test has to look at the calls and the screen while
      // the entry is still unanswered.
      const saving = h.press('Save and email');
      await settle();
      expect(h.loading.present).toHaveBeenCalled();
      // In this order: the outbox sends them one after another, the entry first.
      expect(h.calls()).toEqual([
        'getVAT',
        'getCompanyProfile',
        'saveInvoice',
        'countInvoice',
        'saveInvoiceItems',
        'saveInvoiceItems',
      ]);
      expect(h.nav.navigateBack).not.toHaveBeenCalled();
      expect(h.documents.createPDFAttachment).not.toHaveBeenCalled();
      entry.resolve(undefined);
      await saving;
      await settle();
      // `E1` is the first id the stubbed store client gives out. The amount is 1500 × 2 + 250 × 4
      // = 4000 and 0.075 the stub's VAT rate; particulars nobody filled in go out as empty texts,
      // pieces and weight as null.
      expect(h.data.saveInvoice).toHaveBeenCalledWith(
        'E1',
        { ...ACME },
        4000,
        0.075,
        new Date(2024, 2, 5).getTime(),
        '',
        '',
        '',
        null,
        null,
      );
      // Cost and quantity arrive as the texts that were typed, not as numbers.
      expect(h.data.saveInvoiceItems.mock.calls).toEqual([
        [0, 'E1', 'Freight', '1500', '2'],
        [1, 'E1', 'Handling', '250', '4'],
      ]);
      expect(h.loading.dismiss).toHaveBeenCalled();
      expect(h.documents.createPDFAttachment).toHaveBeenCalledWith('invoice', 'E1', 'acme@example.com');
      expect(h.nav.navigateBack).toHaveBeenCalledWith('/dashboard');
      expect(h.messages()).toEqual([]);
      // Once mailed, a toast says what was done.
      await settle();
      // 7 is the number the `countInvoice` stub answers, so the toast names the number given by
      // the store.
      expect(h.toasts.say.mock.calls).toEqual([['Invoice 7 saved and sent to acme@example.com']]);
    });

    it('says nothing in a toast when the document was not mailed (the mailing alert says so)', async () => {
      await composed();
      h.documents.createPDFAttachment.mockResolvedValueOnce({ description: undefined, mailed: false });
      await h.press('Save and email');
      await settle();
      expect(h.documents.createPDFAttachment).toHaveBeenCalled();
      expect(h.toasts.say).not.toHaveBeenCalled();
    });

    it('passes the particulars, pieces and weight read as numbers', async () => {
      await composed();
      const input = (label: string) =>
        (h.fixture.nativeElement as HTMLElement).querySelector(`ion-input[label="${label}"]`)!;
      for (const [label, value] of [
        ['Goods Description', 'Spare parts'],
        ['HAWB', 'H1'],
        ['MAWB', 'M1'],
        ['PIECES', '3'],
        ['WEIGHT', '12.5'],
      ]) {
        // The value is sent as Ionic's own input event, with the text in `detail.value`. Pieces
        // and weight are therefore texts here too, and the page has to turn "3" and "12.5" into
        // numbers.
        input(label!).dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
      }
      await h.press('Save');
      // `slice(5)` skips the id, customer, amount, VAT rate and date.
      expect(h.data.saveInvoice.mock.calls[0]!.slice(5)).toEqual(['Spare parts', 'H1', 'M1', 3, 12.5]);
      expect(h.documents.createPDFAttachment).not.toHaveBeenCalled();
      expect(h.nav.navigateBack).toHaveBeenCalledWith('/dashboard');
    });

    // Each row gives the way to fail, the alert expected, the calls of the second try and how
    // often Freight is written over both tries. A failed entry makes `writeDocument` return before
    // it records number or items, so all are written again. After a numbering of 0 the entry and
    // both items are recorded, which leaves `countInvoice` alone. A failed second item has
    // position 1 and is called "item 2" in the message.
    it.each([
      [
        'the entry write fails',
        (hh: ComposerHarness<CreateinvoicePage>) => hh.data.saveInvoice.mockRejectedValueOnce(new Error('refused')),
        { header: 'Invoice not saved', message: /could not be saved: refused\. Everything you entered is kept/ },
        ['saveInvoice', 'countInvoice', 'saveInvoiceItems', 'saveInvoiceItems'],
        // Handed over with the refused entry the first time (and refused with it), then again.
        2,
      ],
      [
        'the numbering fails',
        (hh: ComposerHarness<CreateinvoicePage>) => hh.data.countInvoice.mockResolvedValueOnce(0),
        {
          header: 'Invoice incomplete',
          message: /saved, but its number could not be stored\. It has not been e-mailed/,
        },
        ['countInvoice'],
        1,
      ],
      [
        'an item write fails',
        (hh: ComposerHarness<CreateinvoicePage>) =>
          hh.data.saveInvoiceItems.mockResolvedValueOnce(true).mockResolvedValueOnce(false),
        { header: 'Invoice incomplete', message: /saved, but item 2 could not be stored/ },
        ['saveInvoiceItems'],
        1,
      ],
    ])(
      'when %s: says so, stays with the list, mails nothing; the next try writes only what is missing',
      async (_name, fail, alert, retried, freightWrites) => {
        await composed([
          ['Freight', '1500', '2'],
          ['Handling', '250', '4'],
        ]);
        // These answers are set with the `Once` forms, so they are used up by the first try and
        // the second one meets the stubs' normal, successful answers.
        fail(h);
        await h.press('Save and email');
        expect(h.loading.dismiss).toHaveBeenCalled();
        expect(h.messages()).toHaveLength(1);
        expect(h.messages()[0]!.header).toBe(alert.header);
        expect(h.messages()[0]!.message).toMatch(alert.message);
        expect(h.nav.navigateBack).not.toHaveBeenCalled();
        expect(h.documents.createPDFAttachment).not.toHaveBeenCalled();
        expect(h.rows()).toHaveLength(2);
        expect(isDisabled(h.button('Save'))).toBe(false);

        // This affects `calls()` alone. The mocks keep their own records, so the checks on
        // `mock.calls` below still cover both tries.
        h.forgetCalls();
        await h.press('Save and email');
        expect(h.calls()).toEqual(retried);
        // One id in the set means that a repeated entry write went out under the id of the first
        // try, so it cannot make a second invoice.
        expect(new Set(h.data.saveInvoice.mock.calls.map((c) => c[0]))).toEqual(new Set(['E1']));
        expect(h.data.saveInvoiceItems.mock.calls.filter((c) => c[2] === 'Freight')).toHaveLength(freightWrites);
        expect(h.documents.createPDFAttachment).toHaveBeenCalledWith('invoice', 'E1', 'acme@example.com');
        expect(h.nav.navigateBack).toHaveBeenCalledWith('/dashboard');
      },
    );

    // Follows `WriteProgress.fixed`. A numbering of 0 comes after a stored entry, and
    // "unavailable" marks the entry "maybe", so both fix the document; "permission-denied" means
    // nothing was written, so it stays open to changes.
    it.each([
      ['numbered nothing', true, () => h.data.countInvoice.mockResolvedValueOnce(0)],
      [
        'lost the answer to the entry write',
        true,
        () => h.data.saveInvoice.mockRejectedValueOnce(new BackendError('unavailable', 'The connection was lost.')),
      ],
      [
        'was refused the entry',
        false,
        () => h.data.saveInvoice.mockRejectedValueOnce(new BackendError('permission-denied', 'not allowed')),
      ],
    ])('after a try that %s, the composition stays fixed: %s', async (_name, fixed, fail) => {
      await composed();
      fail();
      await h.press('Save');
      expect(isDisabled(h.button('Add'))).toBe(fixed);
      // Saving must stay possible in all three cases, since pressing it again is the way to finish
      // the document.
      expect(isDisabled(h.button('Save'))).toBe(false);
    });

    it.each([
      ['the VAT document is missing', 'getVAT', 'The VAT rate could not be read. Please try again.'],
      [
        'the customer record is missing',
        'getCompanyProfile',
        "The customer's record could not be read. Please try again.",
      ],
    ] as const)('writes nothing when %s, reading it again first', async (_name, read, message) => {
      // Set for every call, not once: the read on opening and the one repeated on saving both come
      // back empty, which makes the two calls counted below.
      h.data[read].mockResolvedValue(undefined);
      await composed();
      await h.press('Save');
      expect(h.data[read]).toHaveBeenCalledTimes(2);
      expect(h.data.saveInvoice).not.toHaveBeenCalled();
      expect(h.messages()).toEqual([{ header: 'Invoice not saved', message }]);
      expect(h.loading.dismiss).toHaveBeenCalled();
    });

    describe('past the busy bound', () => {
      beforeEach(() => {
        // Replaces the outer harness by one with a bound of 30 ms, so the tests can run past it in
        // real time.
        h = new ComposerHarness(CreateinvoicePage, { company: ACME }, [{ provide: BUSY_BOUND_MS, useValue: 30 }]);
      });

      it('hides the busy indicator and says it is not saved yet; stays locked until the writes end, then leaves', async () => {
        await composed();
        const entry = deferred<undefined>();
        h.data.saveInvoice.mockReturnValueOnce(entry.promise);
        void h.press('Save and email');
        // The alert comes from a timer, so the check is repeated until it holds instead of being
        // made once.
        await expect.poll(() => h.messages()).toEqual([{ header: 'Invoice not saved yet', message: noAnswerText(30) }]);
        expect(h.loading.dismiss).toHaveBeenCalled();
        // Renders the page's present state before the button is read.
        h.fixture.detectChanges();
        expect(isDisabled(h.button('Save'))).toBe(true);
        expect(h.nav.navigateBack).not.toHaveBeenCalled();

        // The answer arrives after the notice. Mailing and leaving must follow without another
        // press, and the single entry write shows that passing the bound started no second try.
        entry.resolve(undefined);
        await expect.poll(() => h.nav.navigateBack.mock.calls).toEqual([['/dashboard']]);
        expect(h.documents.createPDFAttachment).toHaveBeenCalledWith('invoice', 'E1', 'acme@example.com');
        expect(h.data.saveInvoice).toHaveBeenCalledTimes(1);
      });

      it('says why when the entry write fails late, and the next press writes the same entry', async () => {
        await composed();
        const entry = deferred<undefined>();
        h.data.saveInvoice.mockReturnValueOnce(entry.promise);
        void h.press('Save');
        // Waits for the "not saved yet" notice before the write is rejected; otherwise the failure
        // would fall within the bound.
        await expect.poll(() => h.messages()).toHaveLength(1);
        entry.reject(new BackendError('unavailable', 'The connection to the server was lost.'));
        await expect.poll(() => h.messages()).toHaveLength(2);
        expect(h.messages()[1]).toEqual({
          header: 'Invoice not saved',
          message:
            'The invoice could not be saved: The connection to the server was lost.. Everything you entered is kept; press Save to try again.',
        });
        await h.press('Save');
        // "unavailable" leaves open whether the entry was stored, so the second write has to carry
        // the same id.
        expect(h.data.saveInvoice.mock.calls.map((c) => c[0])).toEqual(['E1', 'E1']);
        expect(h.nav.navigateBack).toHaveBeenCalledWith('/dashboard');
      });
    });

    it.each([
      ['Save', false],
      ['Save and email', true],
    ])(
      'offline, "%s" keeps the invoice in the outbox, says it is numbered later, mails nothing and leaves',
      async (caption, email) => {
        await composed();
        // The stubbed service looks at this flag at each call, so the connection can be taken away
        // after the page has opened.
        h.outbox.offline = true;
        // Each write is queued, then never answered while the connection is down.
        const waiting = () => {
          // The page sees this count through `writesQueued()`. With one item it reaches 3: the
          // entry, the number and the item.
          h.outbox.writesQueued++;
          return new Promise<never>(() => undefined);
        };
        h.data.saveInvoice.mockImplementation(waiting);
        h.data.countInvoice.mockImplementation(waiting);
        h.data.saveInvoiceItems.mockImplementation(waiting);
        await h.press(caption);
        // None of the writes is ever answered, so leaving cannot depend on their promises; the
        // page has to go by the queue.
        await expect.poll(() => h.nav.navigateBack.mock.calls).toEqual([['/dashboard']]);
        expect(h.messages()).toEqual([
          { header: 'Invoice waiting to be sent', message: queuedDocumentText('invoice', email) },
        ]);
        expect(h.documents.createPDFAttachment).not.toHaveBeenCalled();
      },
    );

    it('waits for the opening reads before writing', async () => {
      const vat = deferred<{ rate: number }>();
      // Covers the opening read alone; a further read would get the stub's 0.075. The 0.1 checked
      // at the end therefore shows that saving used the answer it waited for.
      h.data.getVAT.mockReturnValueOnce(vat.promise);
      await composed();
      const saving = h.press('Save');
      await settle();
      expect(h.data.saveInvoice).not.toHaveBeenCalled();
      vat.resolve({ rate: 0.1 });
      await saving;
      await settle();
      expect(h.data.saveInvoice.mock.calls[0]![3]).toBe(0.1);
    });

    it('refuses a total of 0', async () => {
      // A cost of 0 is allowed for an item, so this one enters the list and enables saving; the
      // refusal comes from the total, 0 × 1 = 0.
      await composed([['Free sample', '0', '1']]);
      await h.press('Save');
      expect(h.data.saveInvoice).not.toHaveBeenCalled();
      expect(h.messages()).toEqual([
        { header: 'Invoice not saved', message: 'The total of the invoice must be more than 0.' },
      ]);
    });
  });
});
