/*
 * Checks the customer search as a plain function, then the picker component around it. The search
 * cases compare user ids, which proves both who matched and that the list's order is kept. The
 * component case plays the parent: it sets the inputs, listens to `pick` and feeds the picked
 * customer back.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import type { Customer } from '../../../../../shared/records';
import { CustomerPicker, matchCustomers } from './customer-picker';

const customer = (userId: string, company: string, phone: string, email: string): Customer => ({
  userId,
  company,
  address: '',
  phone,
  email,
  currency: '₦',
});
/**
 * Phones are stored without their leading 0, which is why typed numbers have to be trimmed before
 * comparing.
 */
const ACME = customer('U1', 'Acme Ltd', '8031234567', 'accounts@acme.ng');
const SOCIETE = customer('U2', 'Société Générale Cargo', '8099990000', 'billing@sgc.example');
const HARBOUR = customer('U3', 'Harbour Foods', '7012345678', 'ops@harbourfoods.test');
const LIST = [ACME, SOCIETE, HARBOUR];

describe('matchCustomers', () => {
  // Two phone rows traced: "0803 123" becomes 0803123, then 803123, which is found in 8031234567;
  // "+234 701 234" becomes 234701234, then 701234, found in 7012345678. Text containing letters is
  // never tried as a phone.
  it.each([
    ['nothing typed: everyone, in the list’s order', '  ', ['U1', 'U2', 'U3']],
    ['part of the company, any case', 'HARB', ['U3']],
    ['every word typed, in any order', 'cargo soc', ['U2']],
    ['words without the accents typed', 'societe generale', ['U2']],
    ['part of the e-mail', 'acme.ng', ['U1']],
    ['part of the phone', '1234', ['U1', 'U3']],
    ['the phone with its leading 0 and spaces', '0803 123', ['U1']],
    ['the phone with +234', '+234 701 234', ['U3']],
    ['a word matching nobody', 'acme zzz', []],
    ['digits that are no phone’s', '555', []],
  ])('%s', (_name, typed, ids) => {
    expect(matchCustomers(LIST, typed).shown.map((c) => c.userId)).toEqual(ids);
  });

  it('draws only the first matches of 500 and counts the rest', () => {
    const many = Array.from({ length: 500 }, (_, i) =>
      customer(`C${i}`, `Company ${i}`, `80${String(i).padStart(8, '0')}`, `c${i}@example.com`),
    );
    const all = matchCustomers(many, '');
    expect(all.shown).toHaveLength(50);
    expect(all.shown[0]!.userId).toBe('C0');
    // 500 matches less the 50 drawn leaves 450.
    expect(all.more).toBe(450);
    // "49" in the name or the e-mail: 49, 149, 249, 349, 449 and 490 to 499
    expect(matchCustomers(many, 'company 49')).toMatchObject({ more: 0 });
    // All 500 names contain "company", so the second word does the narrowing: 5 names ending in 49
    // and 10 from 490 to 499.
    expect(matchCustomers(many, 'company 49').shown).toHaveLength(15);
    expect(matchCustomers(many, 'c499@').shown.map((c) => c.userId)).toEqual(['C499']);
  });
});

describe('CustomerPicker', () => {
  it('shows the picked company under its label and hands every pick on, the same again included', async () => {
    const fixture = TestBed.createComponent(CustomerPicker);
    fixture.componentRef.setInput('customers', LIST);
    const picks: string[] = [];
    fixture.componentInstance.pick.subscribe((c) => picks.push(c.userId));
    await fixture.whenStable();
    const picker = (fixture.nativeElement as HTMLElement).querySelector('.company-picker')!;
    const shown = () => picker.querySelector('.picked')?.textContent?.trim();
    expect(picker.textContent).toContain('Select Company Name');
    expect(shown()).toBeUndefined();
    fixture.componentInstance.choose(HARBOUR);
    // Picking the same customer again must emit again; the dashboard relies on it to repeat its
    // read.
    fixture.componentInstance.choose(HARBOUR);
    // `choose` only emits. The label follows the `picked` input, so the parent has to hand the
    // customer back.
    fixture.componentRef.setInput('picked', HARBOUR);
    await fixture.whenStable();
    expect(picks).toEqual(['U3', 'U3']);
    expect(shown()).toBe('Harbour Foods');
  });
});
