/*
 * Tests the wallet page at two levels. Most tests drive WalletScreenState against a sandbox
 * backend and check three things together: what was sent, which toast was shown, and whether the
 * sheet and the busy count came back to rest. The history tests render WalletScreen over scripted
 * replies, which allows malformed bodies to be served. The sandbox keeps its data and its request
 * log between tests, so the log is cleared before requests are looked up, and tests that move
 * money use members of their own.
 */
import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import { eventually } from '../../../tests/support/app-services';
import { clearRequests, injectFault, sandboxRequests } from '../../../tests/support/sandbox';
import { expectSent } from '../../../tests/support/request-form';
import { withServers } from '../../../tests/support/servers';
import { confirmPaymentProof } from '../../../sandbox/areas/wallet/routes';
import type { JsonObject } from '../../lib/backend';
import { NO_CONNECTION } from '../../ui/toasts';
import type { AppServices } from '../../app/services';
import { MediaUploadError, type MediaHost, type PickedFile, type Pickers } from '../../platform/media';
import { NEUTRAL_PILL, WalletScreen, WalletScreenState } from './wallet';

const servers = withServers();

// Demo members of the sandbox; each test that changes money uses its own.
const ADA = 1;
/**
 * Starts at 500.00, which the withdrawal test relies on, so no other test may move this member's
 * money.
 */
const TUNDE = 2;
/**
 * Shared by the tests in which no money moves: refused, failed or unsent requests, and the saving
 * of bank details.
 */
const NGOZI = 3;
// A seeded member whose wallet only the proof-of-payment test changes.
const FUNDER = 5;

const sandboxServices = (id: number, overrides: Partial<AppServices> = {}) => servers.services({ member: id, overrides });
const scriptedServices = () => servers.services({ api: 'scripted', member: ADA });

/**
 * Opens a state and waits for its first load to end. An error ends it as well as success, so a
 * test that needs entries or a balance has to check for them itself.
 */
async function opened(services: AppServices): Promise<WalletScreenState> {
  const state = new WalletScreenState(services);
  state.open();
  await eventually(() => expect(state.history?.status).not.toBe('pending'));
  return state;
}

/**
 * The overrides are spread last and replace whole keys: passing statusx swaps the entire object,
 * it does not merge into the default one.
 */
const anEntry = (over: JsonObject = {}): JsonObject => ({
  id: 1,
  money: '100.00',
  topic: 'Wallet funding',
  time_ago: '2 hours ago',
  statusx: { status: 'Successful', color: 'green' },
  ...over,
});

/** One member's picture of a receipt, as the gallery picker would hand it over. */
const receipt: PickedFile = {
  name: 'receipt.png',
  type: 'image/png',
  size: 68,
  blob: new Blob(
    [Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAAC0lEQVR4nGNgYAAAAAMAASsJTYQAAAAASUVORK5CYII='), (c) => c.charCodeAt(0))],
    { type: 'image/png' },
  ),
};
/**
 * Null plays the member who leaves the gallery without choosing.
 */
const picks = (file: PickedFile | null): Pickers => ({
  pickImage: () => Promise.resolve(file),
  pickVideo: () => Promise.resolve(null),
  pickFile: () => Promise.resolve(null),
});

describe('WalletScreenState bank details', () => {
  // Each row lists the full set of messages. They are compared with toEqual, so a message on a
  // field that is in order fails the row just as a missing one does.
  it.each([
    {
      name: 'nothing chosen, both fields empty',
      bank: null,
      accountName: '',
      accountNumber: '',
      messages: { bank: 'Please select a bank', accountName: 'Enter account name', accountNumber: 'Enter account number' },
    },
    { name: 'nine digits', bank: 'Zenith Bank', accountName: 'Ada Okafor', accountNumber: '012345678', messages: { accountNumber: 'Account number must be 10 digits' } },
    { name: 'no name', bank: 'Kuda Bank', accountName: '', accountNumber: '0123456789', messages: { accountName: 'Enter account name' } },
    { name: 'no bank', bank: null, accountName: 'Ada Okafor', accountNumber: '0123456789', messages: { bank: 'Please select a bank' } },
  ])('$name: shows $messages and sends nothing', async ({ bank, accountName, accountNumber, messages }) => {
    // The log is shared with the other tests; a bank save left in it would break the check that
    // nothing was sent.
    await clearRequests(servers.sandbox.url);
    const state = await opened(await sandboxServices(NGOZI));
    state.manageBank();
    // A row with no bank skips the choice, leaving the state as it is when the sheet first opens.
    if (bank) state.chooseBank(bank);
    state.setAccountName(accountName);
    state.setAccountNumber(accountNumber);
    await state.save();
    expect(state.bankErrors).toEqual(messages);
    // A refused save keeps the sheet up, so the member can mend the fields.
    expect(state.sheet).toBe('bank');
    expect(state.busy).toBe(0);
    expect(await sandboxRequests(servers.sandbox.url, 'save/bank')).toEqual([]);
  });

  it('keeps no eleventh character and posts the four fields in order when all are valid', async () => {
    await clearRequests(servers.sandbox.url);
    const services = await sandboxServices(NGOZI);
    const state = await opened(services);
    state.manageBank();
    state.chooseBank('Opay (Paycom)');
    state.setAccountName('Ngozi Eze');
    // Eleven digits go in and the setter keeps the first ten, "0123456789", so the length check in
    // save then passes.
    state.setAccountNumber('01234567899');
    expect(state.accountNumber).toBe('0123456789');
    await state.save();
    const [saved] = await sandboxRequests(servers.sandbox.url, 'save/bank');
    // The fields are given as pairs in a list because their order is part of what is checked.
    expectSent(saved, 'form post', [
      ['user_id', String(NGOZI)],
      ['bank', 'Opay (Paycom)'],
      ['account_name', 'Ngozi Eze'],
      ['account_number', '0123456789'],
    ]);
    expect(services.toasts.last).toMatchObject({ kind: 'success', message: 'Bank details saved successfully.' });
    expect([state.sheet, state.busy, state.bankErrors]).toEqual([null, 0, {}]);
  });

  it('"My Bank Info" replaces the withdraw sheet, and closing it leads back to the page', async () => {
    const state = await opened(await sandboxServices(NGOZI));
    state.withdraw();
    state.manageBank();
    expect(state.sheet).toBe('bank');
    // The withdraw sheet reports its dismissal after the bank sheet took its place.
    state.sheetDismissed('withdraw');
    // A dismissal counts only when it names the sheet now open; otherwise the late notice from the
    // withdraw sheet would close the bank sheet.
    expect(state.sheet).toBe('bank');
    state.sheetDismissed('bank');
    expect(state.sheet).toBeNull();
  });
});

describe('WalletScreenState withdrawal', () => {
  it('posts an empty amount as it stands and keeps the sheet open on the refusal', async () => {
    await clearRequests(servers.sandbox.url);
    const services = await sandboxServices(NGOZI);
    const state = await opened(services);
    state.withdraw();
    // The amount is not checked on this side: the empty text is posted, and the refusal shown
    // below is the backend's answer.
    await state.askWithdraw();
    const [asked] = await sandboxRequests(servers.sandbox.url, 'apply/withdrawal');
    expectSent(asked, 'form post', [
      ['amount', ''],
      ['user_id', String(NGOZI)],
    ]);
    expect(services.toasts.last).toMatchObject({ kind: 'error', message: 'Enter the amount you want to withdraw.' });
    expect([state.sheet, state.busy]).toEqual(['withdraw', 0]);
  });

  it('after an accepted withdrawal closes the sheet, shows the message and reloads the list and balance', async () => {
    const services = await sandboxServices(TUNDE);
    const state = await opened(services);
    expect(state.balance).toBe('500.00');
    // The bank comes first, because the history entry checked at the end names it with the last
    // four digits of the account: 2233445566 reads 5566.
    state.manageBank();
    state.chooseBank('Wema Bank');
    state.setAccountName('Tunde Bakare');
    state.setAccountNumber('2233445566');
    await state.save();

    state.withdraw();
    state.setAmount('200');
    // Kept to compare by identity. The old history is already "done", so without this check the
    // wait below could pass on it with no reload having begun.
    const before = state.history;
    await state.askWithdraw();
    expect(state.sheet).toBeNull();
    expect(services.toasts.last).toMatchObject({ kind: 'success', message: 'Your withdrawal of ₦200 has been received and will be paid into your bank account.' });
    expect(state.history).not.toBe(before);
    await eventually(() => expect(state.history?.status).toBe('done'));
    // 500.00 less the 200 withdrawn.
    expect(state.balance).toBe('300.00');
    expect(state.history!.value![0]).toMatchObject({ money: '200.00', topic: 'Withdrawal to Wema Bank ••••5566', status: 'Pending', colour: 'orange' });
  });

  it.each([
    ['the connection drops', { drop: true }],
    ['the reply is not JSON', { status: 502, body: '<html>Bad gateway</html>' }],
  ])('when %s clears busy and shows the no-connection toast', async (_case, fault) => {
    // The fault is tied to the withdrawal path, so the history load in opened still goes through.
    await injectFault(servers.sandbox.url, { path: 'apply/withdrawal', ...fault });
    const services = await sandboxServices(NGOZI);
    const state = await opened(services);
    state.withdraw();
    state.setAmount('50');
    await state.askWithdraw();
    expect(services.toasts.last).toMatchObject({ kind: 'error', message: NO_CONNECTION });
    // After a failure the sheet stays for another try, and busy has to return to 0 or the page
    // would look at work for good.
    expect([state.sheet, state.busy]).toEqual(['withdraw', 0]);
  });
});

describe('WalletScreenState proof of payment', () => {
  it('uploads the picked receipt, records it for the operator, and shows the credit once confirmed', async () => {
    await clearRequests(servers.sandbox.url);
    const services = await sandboxServices(FUNDER, { pickers: picks(receipt) });
    const state = await opened(services);
    state.openFund();
    const progress: Array<number | null> = [];
    state.subscribe(() => progress.push(state.uploadProgress));
    await state.pickProof();

    // The address is read from the request itself, as the media host chooses it during the upload.
    const [proof] = await sandboxRequests(servers.sandbox.url, 'upload/payment/proof');
    const fileUrl = proof.body.file_url as string;
    expect(fileUrl.startsWith(`${servers.sandbox.url}media/`)).toBe(true);
    expectSent(proof, 'form post', [
      ['file_url', fileUrl],
      ['user_id', String(FUNDER)],
    ]);
    expect(services.toasts.last?.kind).toBe('success');
    expect([state.sheet, state.busy, state.proofFile]).toEqual([null, 0, null]);
    // The list is loaded again after the proof is recorded, and the new entry stands first, still
    // waiting for the operator.
    await eventually(() => expect(state.history?.value?.[0]?.status).toBe('Pending'));

    // The receipt itself is what the media host keeps.
    const stored = await fetch(fileUrl);
    // Compared byte by byte, so an upload that was cut short or wrapped in something else would
    // show.
    expect(new Uint8Array(await stored.arrayBuffer())).toEqual(new Uint8Array(await receipt.blob.arrayBuffer()));

    // The test knows the entry by its file address alone, so its id is looked up in the sandbox
    // database.
    const entry = servers.sandbox.db.prepare<[string], { id: number }>('SELECT id FROM wallet_entries WHERE file_url = ?').get(fileUrl)!;
    // Plays the operator's part by calling the sandbox function directly; the amount of 1500 is
    // set here, as the member's request carried none.
    expect(confirmPaymentProof(servers.sandbox.ctx, entry.id, 1500).ok).toBe(true);
    // A second state is opened because the first one still holds the balance from before the
    // confirmation.
    const reopened = await opened(await sandboxServices(FUNDER));
    // Balances are text, so the old one is made a number, raised and written with two decimals:
    // "250.00" would become "1750.00". Working from the old balance keeps the test free of the
    // seeded amount.
    expect(reopened.balance).toBe(String((Number(state.balance) + 1500).toFixed(2)));
    expect(reopened.history!.value![0]).toMatchObject({ money: '1500.00', status: 'Successful', colour: 'green' });
  });

  it('sends nothing when no picture is picked', async () => {
    await clearRequests(servers.sandbox.url);
    const state = await opened(await sandboxServices(NGOZI, { pickers: picks(null) }));
    state.openFund();
    await state.pickProof();
    expect(await sandboxRequests(servers.sandbox.url, 'upload/payment/proof')).toEqual([]);
    // The fund sheet stays open, so the member can pick again.
    expect([state.sheet, state.busy]).toEqual(['fund', 0]);
  });

  it('stops before the backend when the upload gets no reply, and says so', async () => {
    await clearRequests(servers.sandbox.url);
    // Status 0 with an empty body is how an upload without any reply is put here.
    const media: MediaHost = { upload: () => Promise.reject(new MediaUploadError(0, '')) };
    const services = await sandboxServices(NGOZI, { pickers: picks(receipt), media });
    const state = await opened(services);
    state.openFund();
    await state.pickProof();
    // The upload comes before the post to the backend, so its failure must leave no record of a
    // payment.
    expect(await sandboxRequests(servers.sandbox.url, 'upload/payment/proof')).toEqual([]);
    expect(services.toasts.last).toMatchObject({ kind: 'error', message: NO_CONNECTION });
    expect([state.sheet, state.busy]).toEqual(['fund', 0]);
  });
});

describe('WalletScreen history', () => {
  it('shows the empty picture and the balance for an empty list', async () => {
    // The route is keyed by method and path without the query; the member's id in the query is
    // checked on the recorded request at the end.
    servers.scripted.routes['GET /api/wallet/history'] = { body: { history: { data: [], total: 0 }, user: { wallet: '750.00' } } };
    render(<WalletScreen services={await scriptedServices()} />);
    const picture = await screen.findByRole('img', { name: 'No wallet history yet' });
    expect(picture.getAttribute('src')).toBe('assets/empty.jpg');
    expect(document.querySelector('.wallet-balance')?.textContent).toBe('₦750.00');
    expect(servers.scripted.requests.at(-1)?.url).toBe(`/api/wallet/history?user_id=${ADA}`);
  });

  // Each body is a reply that arrives well but breaks one expectation of its shape. The page has
  // to treat it as a failed load and not draw half of it.
  it.each([
    ['a missing "total"', { history: { data: [anEntry()] }, user: { wallet: '750.00' } }],
    ['an entry without "statusx"', { history: { data: [anEntry({ statusx: null })], total: 1 }, user: { wallet: '1.00' } }],
    ['a balance that is not text', { history: { data: [anEntry()], total: 1 }, user: { wallet: 1 } }],
    ['no "history" object', { user: { wallet: '1.00' } }],
  ])('shows the no-connection chip for %s', async (_case, body) => {
    servers.scripted.routes['GET /api/wallet/history'] = { body };
    render(<WalletScreen services={await scriptedServices()} />);
    expect(await screen.findByText(NO_CONNECTION)).toBeTruthy();
  });

  it('draws each entry with its pill, and one neutral colour for every unknown colour name', async () => {
    // Three known names alternate with three unknown ones. "null" is among them because Wallet
    // keeps a JSON null as that text.
    const colours = ['green', 'purple', 'red', 'blue', 'orange', 'null'];
    servers.scripted.routes['GET /api/wallet/history'] = {
      body: {
        history: { data: colours.map((color, i) => anEntry({ id: i, money: `${i}0.00`, statusx: { status: color, color } })), total: '6' },
        user: { wallet: '42.00' },
      },
    };
    // The total is sent as the text "6" here and as a number in the other tests; the rows are
    // drawn either way.
    render(<WalletScreen services={await scriptedServices()} />);
    await eventually(() => expect(document.querySelectorAll('.wallet-row')).toHaveLength(6));
    const pills = [...document.querySelectorAll<HTMLElement>('.status-pill')].map((p) => p.style.background);
    const neutral = toCss(NEUTRAL_PILL);
    // The pills are compared in order, so the neutral colour has to turn up at places 1, 3 and 5.
    expect(pills).toEqual([toCss('#2D7D1A'), neutral, toCss('#C62828'), neutral, toCss('#A86400'), neutral]);
    // textContent joins the parts without spaces. The first entry has i = 0, so its money is
    // "00.00", shown as sent and not tidied as a number.
    expect(document.querySelector('.wallet-row')?.textContent).toBe('₦00.00Wallet funding2 hours agogreen');
    expect(document.querySelector('.wallet-balance')?.textContent).toBe('₦42.00');
  });
});

/** The colour as the browser writes it back in a style. */
function toCss(hex: string): string {
  // A style read back is not in the form it was written: "#2D7D1A" comes back as "rgb(45, 125,
  // 26)". Sending the expected colour through an element as well makes both sides alike.
  const el = document.createElement('span');
  el.style.background = hex;
  return el.style.background;
}
