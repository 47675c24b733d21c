import React from 'react';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import $v from 'velmo-exports';
import OnboardingActions from '../onboarding-actions';
import type { AccountInfo } from '../account-info';
import type { Reconnecting } from '../onboarding-store';
import { SETTING_UPDATE_ERROR_MESSAGE } from './connect-failure';
import { CERTIFICATE_INVALID } from './form-error-message';
import { buildAuthRequestBody } from '../onboarding-helpers';
import { accountFromAuthBody } from '../../../../packages/varnel-core/src/auth-helpers';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const connect = vi.hoisted(() => ({ run: null as null | ((info: any, options: any) => Promise<any>), calls: [] as Array<{ info: any; options: any }> }));
vi.mock('../onboarding-helpers', async (original) => ({
  ...(await original<typeof import('../onboarding-helpers')>()),
  runAuthRequest: (info: any, options: any) => {
    connect.calls.push({ info, options });
    return connect.run!(info, options);
  },
}));

const { default: BasicPage } = await import('./account-basic-settings-form');
const { default: IMAPPage } = await import('./account-imap-settings-form');
const { default: ExchangePage } = await import('./account-exchange-settings-form');

let root: Root;
let host: HTMLElement;
const fired: Array<[string, unknown[]]> = [];
const stops: Array<() => void> = [];

beforeEach(() => {
  host = document.body.appendChild(document.createElement('div'));
  root = createRoot(host);
  connect.calls.length = 0;
  fired.length = 0;
  for (const name of ['setAccountInfo', 'moveToPage', 'moveToPreviousPage', 'accountJSONReceived'] as const) {
    stops.push(OnboardingActions[name].listen((...args: unknown[]) => void fired.push([name, args])));
  }
  stops.push($v.Actions.recordUserEvent.listen((...args: unknown[]) => void fired.push(['recordUserEvent', args])));
});
afterEach(() => {
  act(() => root.unmount());
  host.remove();
  for (const stop of stops.splice(0)) stop();
});

function show(Page: React.ComponentType<{ accountInfo: AccountInfo; reconnecting?: Reconnecting | null }>, accountInfo: AccountInfo, reconnecting: Reconnecting | null = null) {
  act(() => root.render(<Page accountInfo={accountInfo} reconnecting={reconnecting} />));
}

function change(id: string, value: string) {
  const input = host.querySelector<HTMLInputElement>(`#${id}`)!;
  const setter = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(input), 'value')!.set!;
  act(() => {
    setter.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
    input.dispatchEvent(new Event('change', { bubbles: true }));
  });
}

const submitButton = () => host.querySelector<HTMLButtonElement>('.btn-add-account')!;
const click = (el: Element) => act(() => void (el as HTMLElement).click());
const settle = () => act(async () => void (await new Promise((r) => setTimeout(r, 0))));
const messages = () => [...host.querySelectorAll('.message')].map((m) => m.textContent);

/** A failing connect with this error. */
function failWith(error: Record<string, unknown>) {
  connect.run = async () => {
    throw Object.assign(new Error(String(error.message ?? '')), error);
  };
}

const BASIC = { type: 'yahoo', name: 'Ann', email: 'ann@yahoo.com', password: 'pw' };

describe('the page around a form', () => {
  it('trims the address as it is typed and keeps the button disabled until the form is filled', () => {
    show(BasicPage, { type: 'office365' });
    expect(host.querySelector('h2')!.textContent).toBe('Add your Office 365 account');
    expect(messages()).toEqual(['Enter your email account credentials to get started.']);
    change('name', 'Ann');
    change('email', '  ann@corp.test ');
    expect(host.querySelector<HTMLInputElement>('#email')!.value).toBe('ann@corp.test');
    expect(submitButton().disabled).toBe(true);
    change('password', 'pw');
    expect(submitButton().disabled).toBe(false);
    expect(submitButton().textContent).toBe('Connect Account');
  });

  it('a 401 marks the login fields, adds the Yahoo note and disables the button until a field changes', async () => {
    failWith({ statusCode: 401, message: 'Incorrect IMAP username or password.', location: 'client' });
    show(BasicPage, BASIC);
    click(submitButton());
    expect(submitButton().textContent).toBe('Adding account…');
    expect(host.querySelector<HTMLInputElement>('#password')!.disabled).toBe(true);
    await settle();
    expect(host.querySelector('.credentials-note')!.textContent).toBe('Have you enabled access through Yahoo?\u00a0Learn more.');
    expect(host.querySelector('#email')!.className).toBe('error');
    expect(host.querySelector('#password')!.className).toBe('error');
    expect(submitButton().disabled).toBe(true);
    expect(fired.find(([name]) => name === 'recordUserEvent')![1]).toEqual([
      'Email Account Auth Failed',
      { erroredEmail: 'ann@yahoo.com', errorMessage: 'Incorrect IMAP username or password.', errorLocation: 'client', provider: 'yahoo' },
    ]);
    change('password', 'pw2');
    expect(host.querySelector('.credentials-note')).toBeNull();
    expect(submitButton().disabled).toBe(false);
  });

  it('a 495 shows both lines and "Connect anyway", which repeats the connect with forced trust', async () => {
    failWith({ statusCode: 495, message: 'The IMAP server certificate is not trusted.' });
    show(BasicPage, BASIC);
    click(submitButton());
    await settle();
    expect([...host.querySelectorAll('.error-region .message')].map((m) => m.textContent)).toEqual(['The IMAP server certificate is not trusted.', CERTIFICATE_INVALID]);
    expect(submitButton().textContent).toBe('Connect anyway');
    connect.run = async () => ({ id: 'a1', email_address: 'ann@yahoo.com', provider: 'yahoo', localToken: 'l', cloudToken: 'c' });
    click(submitButton());
    await settle();
    expect(connect.calls.map((c) => c.options.forceTrustCertificate)).toEqual([false, true]);
    // The success page first, then the account, in that order.
    expect(fired.filter(([n]) => n === 'moveToPage' || n === 'accountJSONReceived')).toEqual([
      ['moveToPage', ['account-onboarding-success']],
      ['accountJSONReceived', [expect.objectContaining({ id: 'a1' }), 'l', 'c']],
    ]);
  });

  it('a message over 120 characters gives the title’s place to a spacer; an address in a message is a link', async () => {
    failWith({ statusCode: 400, message: 'x', body: { type: 'setting_update_error' } });
    show(BasicPage, BASIC);
    click(submitButton());
    await settle();
    expect(messages()).toEqual([SETTING_UPDATE_ERROR_MESSAGE]);
    expect(host.querySelector('h2')).toBeNull();
    expect(host.querySelector('.title-spacer')).not.toBeNull();

    failWith({ statusCode: 500, message: 'See https://status.example.test/now for details' });
    change('password', 'pw2');
    click(submitButton());
    await settle();
    const link = host.querySelector('.message.error a')!;
    expect([link.getAttribute('href'), host.querySelector('.message.error')!.textContent]).toEqual(['https://status.example.test/now', 'See https://status.example.test/now for details']);
    expect(host.querySelector('h2')).not.toBeNull();
  });

  it('a connect still running when the user goes back still hands the account over', async () => {
    let finish: (json: unknown) => void = () => {};
    connect.run = () => new Promise((resolve) => (finish = resolve));
    show(BasicPage, BASIC);
    click(submitButton());
    click(host.querySelector('.btn-back')!);
    act(() => root.render(<div />));
    finish({ id: 'a1', email_address: 'ann@yahoo.com', localToken: 'l', cloudToken: 'c' });
    await settle();
    expect(fired.map(([n]) => n)).toEqual(['setAccountInfo', 'setAccountInfo', 'setAccountInfo', 'moveToPreviousPage', 'moveToPage', 'accountJSONReceived']);
  });

  it('the basic form of a password type completes the servers and connects with them; IMAP goes on to its page', () => {
    connect.run = () => new Promise(() => {});
    show(BasicPage, BASIC);
    click(submitButton());
    expect(connect.calls[0]!.info).toMatchObject({ imap_host: 'imap.mail.yahoo.com', imap_password: 'pw', smtp_port: 465 });
    act(() => root.render(<div />));
    fired.length = 0;
    show(BasicPage, { ...BASIC, type: 'imap', email: 'ann@own.test' });
    click(submitButton());
    expect(fired.map(([n, args]) => (n === 'moveToPage' ? `${n} ${args[0]}` : n))).toEqual(['setAccountInfo', 'setAccountInfo', 'moveToPage account-settings-imap']);
    expect(fired[1]![1][0]).toMatchObject({ imap_port: 993, smtp_port: 587, imap_password: 'pw' });
  });
});

describe('Office 365 from the basic form', () => {
  it.each([
    ['a tenant address the provider table does not know', 'alex@contoso.onmicrosoft.com'],
    ['an Outlook.com address', 'alex@outlook.com'],
  ])('with %s connects with Office 365’s servers, which the engine takes', (_case, email) => {
    connect.run = () => new Promise(() => {});
    show(BasicPage, { type: 'office365', name: 'Alex Wu', email, password: 'pw' });
    click(submitButton());
    const { info } = connect.calls[0]!;
    expect(info).toMatchObject({ imap_host: 'outlook.office365.com', imap_port: 993, imap_username: email, imap_password: 'pw', smtp_host: 'smtp.office365.com', smtp_port: 587, smtp_security: 'STARTTLS' });
    const { params, credentials } = accountFromAuthBody(buildAuthRequestBody(info));
    expect(params).toMatchObject({ provider: 'office365', emailAddress: email, connectionSettings: { imap_host: 'outlook.office365.com', smtp_host: 'smtp.office365.com' } });
    expect(credentials).toEqual({ imap_username: email, imap_password: 'pw', smtp_username: email, smtp_password: 'pw' });
  });

  it('a refusal for missing settings names them in words and marks the fields the page holds', async () => {
    failWith({ statusCode: 400, message: 'Missing settings', body: { missing_settings: ['imap_host', 'smtp_port'] } });
    show(IMAPPage, { ...BASIC, type: 'imap', imap_host: 'imap.own.test', imap_port: '993', imap_username: 'ann', imap_password: 'pw', smtp_host: 'smtp.own.test', smtp_port: '587', smtp_username: 'ann', smtp_password: 'pw' });
    click(submitButton());
    await settle();
    expect(host.querySelector('[role=alert]')!.textContent).toBe('Some settings are missing: IMAP server, SMTP port. Please fill them in and try again.');
    expect([...host.querySelectorAll('[aria-invalid=true]')].map((field) => field.id)).toEqual(['imap_host', 'smtp_port']);
  });
});

describe('the Exchange form', () => {
  it('the advanced column opens by the link, and stays open while it holds a value or an error', async () => {
    show(ExchangePage, { type: 'exchange', name: 'Ann', email: 'ann@corp.test', password: 'pw' });
    const toggle = () => host.querySelector<HTMLButtonElement>('.toggle-advanced')!;
    expect([toggle().textContent, host.querySelector('#username')]).toEqual(['Show Advanced Options', null]);
    click(toggle());
    expect(toggle().textContent).toBe('Hide Advanced Options');
    change('username', 'corp\\ann');
    click(toggle());
    expect(host.querySelector('#username')).not.toBeNull();
    change('username', '');
    expect(host.querySelector('#username')).toBeNull();
    failWith({ statusCode: 401, message: 'Login refused' });
    click(submitButton());
    await settle();
    expect(host.querySelector('#username')).not.toBeNull();
    expect(host.querySelector('h2')!.textContent).toBe('Add your Exchange account');
  });
});

describe('a page reached for an account the user has', () => {
  const REFUSED = ['Reconnect ann@corp.test', 'The mail server no longer accepts the saved password. Enter the current one to connect again.'];
  const EDITED = ['Update connection settings for ann@corp.test', 'Change your name or the server settings, then enter the password to connect with them.'];
  it.each([
    ['the Exchange form, its password refused', ExchangePage, 'exchange', true, REFUSED],
    ['the Exchange form, its settings changed', ExchangePage, 'exchange', false, EDITED],
    ['the basic form, its password refused', BasicPage, 'imap', true, REFUSED],
    ['the basic form, its settings changed', BasicPage, 'imap', false, EDITED],
  ])('%s: names it, and speaks of a refused password only when it was', (_what, Page, type, refused, texts) => {
    show(Page, { type, name: 'Ann', email: 'ann@corp.test', password: '' }, { email: 'ann@corp.test', refused });
    expect([host.querySelector('h2')!.textContent, host.querySelector('.message')!.textContent]).toEqual(texts);
    expect([...host.querySelectorAll('input')].map((input) => input.id)).toEqual(['name', 'email', 'password']);
  });
});

describe('the IMAP form', () => {
  it('offers its ports and security, and connects with what was typed', () => {
    connect.run = () => new Promise(() => {});
    show(IMAPPage, { type: 'imap', name: 'Ann', email: 'a@own.test', imap_host: 'mail.own.test', imap_port: 993, imap_username: 'a', imap_password: 'pw', imap_security: 'SSL / TLS', smtp_host: 'mail.own.test', smtp_port: 587, smtp_username: 'a', smtp_password: 'pw', smtp_security: 'STARTTLS' });
    const options = (id: string) => [...host.querySelectorAll(`#${id} option`)].map((o) => o.textContent);
    expect([options('imap_port'), options('smtp_port'), options('smtp_security')]).toEqual([['143', '993'], ['25', '465', '587'], ['SSL / TLS', 'STARTTLS', 'none']]);
    change('smtp_port', '465');
    click(submitButton());
    expect(connect.calls[0]!.info).toMatchObject({ smtp_port: '465', imap_port: 993 });
  });
});
