/*
 * Renders the settings page in a test bed with its store service and alert controller stubbed,
 * then drives it through its input fields and buttons. What the two reads answer comes from
 * `held`, which is filled anew before each test and may be replaced until the page is created.
 * Writes and alerts are checked through the calls the stubs record. Loading and saving are both
 * asynchronous, so every test waits for the page to settle before it looks at the outcome.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PUBLIC_KEY_RULE, SECRET_KEY_REFUSAL, TEST_PUBLIC_KEY } from '../../../../../shared/installation';
import { BackendError } from '../../platform/errors';
import { button, inputsRendered, isDisabled, messages, nativeInput, typeInto } from '../../testing/dom';
import { settle } from '../../testing/settle';
import { InstallationSettings } from './installation-settings';
import { SettingsPage } from './settings.page';

/**
 * The texts by which the helpers find the two input fields.
 */
const VAT = 'VAT rate in per cent, e.g. 7.5';
const KEY = 'pk_live_… or pk_test_…';
/**
 * Written out rather than imported, so a change to the page's wording has to be made here as well.
 */
const PERCENT_RULE = 'The VAT rate is a percentage from 0 up to 100 (7.5 for 7.5 %)';

describe('SettingsPage', () => {
  // The read stubs look at this when they are called, not when they are built. A test that wants
  // other values must assign them before `render`, because the page reads in its constructor.
  let held: { vat: object | null; key: object | null };
  const settings = {
    readVatRate: vi.fn(async () => held.vat),
    readPaymentKey: vi.fn(async () => held.key),
    saveVatRate: vi.fn(async (_rate: number) => undefined),
    savePaymentKey: vi.fn(async (_key: string) => undefined),
  };
  const alert = { present: vi.fn(async () => undefined) };
  const alerts = { create: vi.fn(async (_options: object) => alert) };

  beforeEach(() => {
    // The stubs are shared by all tests. This forgets their recorded calls but keeps what they
    // answer; without it a "not called" check would see the writes of an earlier test.
    vi.clearAllMocks();
    held = { vat: { rate: 0.075 }, key: { pk: 'pk_live_firm0001' } };
    TestBed.configureTestingModule({
      imports: [SettingsPage],
      providers: [
        { provide: InstallationSettings, useValue: settings },
        { provide: AlertController, useValue: alerts },
      ],
    });
  });

  async function render() {
    const fixture = TestBed.createComponent(SettingsPage);
    await settled(fixture);
    await inputsRendered(fixture);
    return fixture;
  }

  // Needed after creating the page and after pressing a save button, since both only start
  // promises whose results reach the fields later.
  async function settled(fixture: ComponentFixture<SettingsPage>) {
    await settle();
    await fixture.whenStable();
  }

  it('shows the rate held as a percentage and the key held', async () => {
    const fixture = await render();
    expect(nativeInput(fixture, VAT).value).toBe('7.5');
    expect(nativeInput(fixture, KEY).value).toBe('pk_live_firm0001');
  });

  it("leaves the key empty while the store holds test mode's stand-in, and the rate while it holds none", async () => {
    held = { vat: null, key: { pk: TEST_PUBLIC_KEY } };
    const fixture = await render();
    expect(nativeInput(fixture, VAT).value).toBe('');
    expect(nativeInput(fixture, KEY).value).toBe('');
    expect(isDisabled(button(fixture, 'Save VAT rate'))).toBe(true);
    expect(isDisabled(button(fixture, 'Save public key'))).toBe(true);
  });

  // 14.3 must arrive as exactly 0.143, with no floating-point remainder; 0 must count as a rate
  // and not as a missing one; blanks around the number are dropped.
  it.each([
    ['7.5', 0.075],
    ['14.3', 0.143],
    ['0', 0],
    [' 99.99 ', 0.9999],
  ])('stores %j per cent as the fraction %s and confirms it', async (typed, rate) => {
    const fixture = await render();
    await typeInto(fixture, VAT, typed);
    expect(messages(fixture)).toEqual([]);
    button(fixture, 'Save VAT rate').click();
    await settled(fixture);
    expect(settings.saveVatRate).toHaveBeenCalledWith(rate);
    expect(alerts.create).toHaveBeenCalledWith(
      expect.objectContaining({ subHeader: 'Saved', message: expect.stringContaining(`now ${typed.trim()} %`) }),
    );
    // The field is filled again from the stored rate, so ' 99.99 ' comes back as '99.99'.
    expect(nativeInput(fixture, VAT).value).toBe(typed.trim());
  });

  // The upper end is excluded: 100 per cent would be the fraction 1. A decimal comma and a per
  // cent sign are refused rather than interpreted. An empty field gives the "required" message
  // alone, not the range rule too.
  it.each([
    ['100', PERCENT_RULE],
    ['-1', PERCENT_RULE],
    ['12,5', PERCENT_RULE],
    ['0.075%', PERCENT_RULE],
    ['', 'Enter the VAT rate in per cent'],
  ])('refuses %j per cent with a message', async (typed, message) => {
    const fixture = await render();
    await typeInto(fixture, VAT, typed);
    expect(messages(fixture)).toEqual([message]);
    expect(isDisabled(button(fixture, 'Save VAT rate'))).toBe(true);
  });

  // A secret key gets its own refusal, whatever the case of its prefix; other text that is no
  // public key gets the general rule.
  it.each([
    ['sk_live_abcdef123456', SECRET_KEY_REFUSAL],
    ['SK_test_abcdef123456', SECRET_KEY_REFUSAL],
    ['pk_live_short', PUBLIC_KEY_RULE],
    ['hello', PUBLIC_KEY_RULE],
    ['', "Enter the payment gateway's public key"],
  ])('refuses the key %j with a message', async (typed, message) => {
    const fixture = await render();
    await typeInto(fixture, KEY, typed);
    expect(messages(fixture)).toEqual([message]);
    expect(isDisabled(button(fixture, 'Save public key'))).toBe(true);
    // Nothing is pressed here, so this shows that typing alone writes nothing.
    expect(settings.savePaymentKey).not.toHaveBeenCalled();
  });

  it('stores a public key as typed, without the blanks around it, and confirms it', async () => {
    const fixture = await render();
    await typeInto(fixture, KEY, ' pk_test_newkey123456 ');
    button(fixture, 'Save public key').click();
    await settled(fixture);
    expect(settings.savePaymentKey).toHaveBeenCalledWith('pk_test_newkey123456');
    expect(alerts.create).toHaveBeenCalledWith(expect.objectContaining({ subHeader: 'Saved' }));
  });

  it('says why a write was refused and keeps what was typed', async () => {
    // Fails one call only, the one made by the press below; the stub then succeeds again.
    settings.saveVatRate.mockRejectedValueOnce(
      new BackendError('permission-denied', 'the VAT rate is set by staff only'),
    );
    const fixture = await render();
    await typeInto(fixture, VAT, '8');
    button(fixture, 'Save VAT rate').click();
    await settled(fixture);
    expect(alerts.create).toHaveBeenCalledWith(
      expect.objectContaining({
        subHeader: 'Not saved',
        message: 'The VAT rate was not changed: the VAT rate is set by staff only',
      }),
    );
    expect(nativeInput(fixture, VAT).value).toBe('8');
    // The button is free again after a failure, so the same value can be sent a second time.
    expect(isDisabled(button(fixture, 'Save VAT rate'))).toBe(false);
  });
});
