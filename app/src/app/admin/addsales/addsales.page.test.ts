/*
 * Drives the sales entry page through its rendered form, with the data layer mocked. `EntryBed`
 * gathers the busy indicator, writes, alerts and navigation in `bed.calls`, so a test can check
 * their order as well as the arguments of the write. The cases cover validation, a stored sale, a
 * refused one, one made offline and a page opened without a company.
 */
import type { ComponentFixture } from '@angular/core/testing';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendError } from '../../platform/errors';
import { button, nativeInput, isDisabled, messages, text } from '../../testing/dom';
import { labelledInput, pickDay, typeLabelled } from '../../testing/form-dom';
import { QUEUED_CHANGE_TEXT } from '../../core/pending-mark';
import { ACME, EntryBed } from '../testing/entry-bed';
import { AddsalesPage } from './addsales.page';

describe('AddsalesPage', () => {
  let bed: EntryBed<AddsalesPage, ReturnType<typeof salesData>>;

  // `getCompanyProfile` is there so that a test can prove it is not called: this page works with
  // the record it was handed.
  const salesData = () => ({
    saveTransaction: vi.fn(async (..._args: unknown[]) => bed.note('save')),
    getCompanyProfile: vi.fn(),
  });

  beforeEach(() => {
    bed = new EntryBed(AddsalesPage, salesData());
  });

  const FILLED = { date: '2024-03-05', service: 'Storage, 3 days', amount: '2500' };

  async function fill(fixture: ComponentFixture<AddsalesPage>, values: Partial<typeof FILLED> = {}) {
    const all = { ...FILLED, ...values };
    // An empty date leaves the picker untouched, so the field stays unset as for a user who never
    // opened it.
    if (all.date) await pickDay(fixture, all.date);
    await typeLabelled(fixture, 'Service Description', all.service);
    await typeLabelled(fixture, 'Amount', all.amount);
  }

  it('shows the handed-over company under "Add Sales", without reading it again', async () => {
    const fixture = await bed.render();
    expect(text(fixture)).toContain('Add Sales');
    // A field that names the day to pick until one is picked, then shows it.
    const date = nativeInput(fixture, 'Select Transaction Date');
    expect(date.value).toBe('');
    await pickDay(fixture, '2024-03-05');
    expect(date.value).toBe('05/03/2024');
    expect(fixture.nativeElement.querySelector('.company').textContent.trim()).toBe('Company: Acme Ltd');
    expect(bed.data.getCompanyProfile).not.toHaveBeenCalled();
  });

  it.each([
    ['every field is filled', true, {}, []],
    ['no date is picked', false, { date: '' }, []],
    ['the service is empty', false, { service: '' }, []],
    ['the amount is empty', false, { amount: '' }, []],
    ['the amount is 0', false, { amount: '0' }, ['Enter an amount above 0']],
    ['the amount is negative', false, { amount: '-2500' }, ['Enter an amount above 0']],
  ])('"submit" when %s: enabled %s', async (_name, enabled, values, shown) => {
    const fixture = await bed.render();
    await fill(fixture, values);
    expect(isDisabled(button(fixture, 'submit'))).toBe(!enabled);
    expect(messages(fixture)).toEqual(shown);
  });

  it('writes the sale as a number on the start of the chosen day, then returns to the dashboard', async () => {
    const fixture = await bed.render();
    await fill(fixture);
    await bed.submit(fixture);
    // The typed "2500" arrives as a number, the day as local midnight, and the company as the
    // whole handed-over record.
    expect(bed.data.saveTransaction).toHaveBeenCalledWith(
      'Storage, 3 days',
      new Date(2024, 2, 5).getTime(),
      2500,
      ACME,
    );
    expect(bed.calls).toEqual(['present', 'save', 'dismiss', '/dashboard']);
  });

  it('says so when the sale is not stored, and stays with the inputs kept', async () => {
    const fixture = await bed.render();
    await fill(fixture);
    // This rejection stands in for the default that notes "save", so the list below lacks that
    // entry although the write was tried.
    bed.data.saveTransaction.mockRejectedValueOnce(new BackendError('unavailable', 'no connection'));
    await bed.submit(fixture);
    expect(bed.auth.presentAlert).toHaveBeenCalledWith(
      'The sale was not recorded: no connection',
      'Add Sales',
      'Error',
    );
    expect(bed.calls).toEqual(['present', 'dismiss', 'alert']);
    expect(labelledInput(fixture, 'Service Description').value).toBe('Storage, 3 days');
    expect(isDisabled(button(fixture, 'submit'))).toBe(false);
  });

  it('offline, keeps the sale in the outbox, says it waits to be sent and returns to the dashboard', async () => {
    // Counts the writes put in the outbox. It rises inside the save call itself, so the page can
    // tell that its change was queued although no answer comes.
    let queued = 0;
    // Replaces the bed made in `beforeEach`. The save given here overrides the one from
    // `salesData` and notes nothing, hence no "save" in the list.
    bed = new EntryBed(AddsalesPage, {
      ...salesData(),
      offline: () => true,
      writesQueued: () => queued,
      // Queued, then never answered while the connection is down.
      saveTransaction: vi.fn(() => {
        queued++;
        return new Promise<void>(() => undefined);
      }),
    });
    const fixture = await bed.render();
    await fill(fixture);
    await bed.submit(fixture);
    // The save never settles, so reaching the dashboard shows that the page does not wait for it
    // offline. The notice comes before the page is left.
    await expect.poll(() => bed.calls).toEqual(['present', 'dismiss', 'alert', '/dashboard']);
    expect(bed.auth.presentAlert).toHaveBeenCalledWith(QUEUED_CHANGE_TEXT, 'Add Sales', 'Waiting to be sent');
  });

  it('returns to the dashboard when opened without a company', async () => {
    await bed.render({});
    expect(bed.nav.navigateBack).toHaveBeenCalledWith('/dashboard');
  });
});
