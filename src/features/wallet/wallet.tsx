/*
 * Shows a member's wallet: the balance in the header, the history as a list, and three bottom
 * sheets for funding, withdrawing and bank details. One WalletScreenState holds all of it; the
 * components read its fields and call its methods, which change a field and redraw. Balance and
 * history come out of the same 'wallet/history' reply, so one load refreshes both. The sheets'
 * requests go through a shared runner and end in sheetRequest, which reloads after an accepted
 * reply and reads again in place after an unanswered one.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonModal, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { IonInput } from '../../ui/ionic/input';
import { IonProgressBar } from '../../ui/ionic/progress-bar';
import { IonSelect, popoverNamed } from '../../ui/ionic/select';
import { IonSelectOption } from '../../ui/ionic/select-option';
import { add, businessOutline, cloudOfflineOutline } from 'ionicons/icons';
import { BackArrow } from '../../ui/back-arrow';
import { useDialogFocus } from '../../lib/dialog-focus';
import { Form } from '../../ui/form';
import { isObject, NoEnvelope, ShapeError, withQuery, type PostReply } from '../../lib/backend';
import { ListStates, NO_CONNECTION } from '../../ui/toasts';
import { log } from '../../lib/log';
import { accepted } from '../../lib/outcome';
import { Loadable, PageState, usePageState } from '../../app/page-state';
import { OneAtATime } from '../../lib/one-at-a-time';
import { pickForUpload, uploadPicked } from '../../lib/upload';
import { Wallet } from './wallet-records';
import type { AppServices } from '../../app/services';
import type { PickedFile } from '../../platform/media';
import { LongText } from '../../ui/long-text';
import './wallet.css';

/** The banks offered for the member's own account, in the order shown. */
export const BANKS: readonly string[] = [
  'Access Bank',
  'Access Bank (Diamond)',
  'Citibank Nigeria',
  'Ecobank Nigeria',
  'Fidelity Bank',
  'First Bank of Nigeria',
  'First City Monument Bank (FCMB)',
  'Guaranty Trust Bank (GTB)',
  'Heritage Bank',
  'Jaiz Bank',
  'Keystone Bank',
  'Polaris Bank',
  'Providus Bank',
  'Stanbic IBTC Bank',
  'Standard Chartered Bank',
  'Sterling Bank',
  'Union Bank',
  'United Bank for Africa (UBA)',
  'Unity Bank',
  'Wema Bank',
  'Zenith Bank',
  'Kuda Bank',
  'Opay (Paycom)',
  'PalmPay',
  'Moniepoint Microfinance Bank',
  'FairMoney Microfinance Bank',
  'VFD Microfinance Bank (Vbank)',
  'Rubies Bank',
  'Mint Finex MFB (Mint Bank)',
  'Sparkle Microfinance Bank',
  'Carbon Microfinance Bank',
  'Parallex Bank',
  'Globus Bank',
  'Titan Trust Bank',
  'PremiumTrust Bank',
  'Optimus Bank',
  'Abbey Mortgage Bank',
  'Gateway Mortgage Bank',
  'Infinity Microfinance Bank',
  'Mutual Trust Microfinance Bank',
  'Rephidim Microfinance Bank',
];

/**
 * The length check, the cut in setAccountNumber and the input's maxlength share this value. The
 * text of accountNumberLength below spells the number out, so it has to change along with it.
 */
export const ACCOUNT_NUMBER_LENGTH = 10;

export const BANK_MESSAGES = {
  bank: 'Please select a bank',
  accountName: 'Enter account name',
  accountNumber: 'Enter account number',
  accountNumberLength: 'Account number must be 10 digits',
} as const;

/**
 * A key is present only for a field that failed. save() counts the keys, so a key set to undefined
 * would still stop the request.
 */
export interface BankErrors {
  bank?: string;
  accountName?: string;
  accountNumber?: string;
}

/** The bank details form's checks; every failing field gets its message at once. */
export function validateBank(bank: string | null, accountName: string, accountNumber: string): BankErrors {
  // For example, (null, '', '12345') yields three messages: bank, accountName, and accountNumber
  // with the length text, because 5 is not 10.
  const errors: BankErrors = {};
  // null is the state before a bank has been chosen; the picker itself supplies only entries of
  // BANKS.
  if (bank === null) errors.bank = BANK_MESSAGES.bank;
  if (accountName === '') errors.accountName = BANK_MESSAGES.accountName;
  // The empty case comes first because an empty number also differs from the required length and
  // would otherwise get the length message.
  if (accountNumber === '') errors.accountNumber = BANK_MESSAGES.accountNumber;
  else if (accountNumber.length !== ACCOUNT_NUMBER_LENGTH) errors.accountNumber = BANK_MESSAGES.accountNumberLength;
  return errors;
}

// Dark enough for the white status text to be read (4.5:1).
const PILL_COLOURS: Record<string, string> = { green: '#2D7D1A', red: '#C62828', orange: '#A86400' };
/** Any other colour name: one fixed neutral colour, whatever the rows around it use. */
export const NEUTRAL_PILL = '#757575';

/**
 * The lookup is exact and case-sensitive: 'green' gives '#2D7D1A', while 'blue' or 'Green' finds
 * no entry and falls back to NEUTRAL_PILL.
 */
export function pillColour(name: string): string {
  return PILL_COLOURS[name] ?? NEUTRAL_PILL;
}

/**
 * Names both the open sheet and the origin of a request, so sheetRequest can tell whether the
 * sheet that sent it is still the one showing.
 */
export type WalletSheet = 'fund' | 'withdraw' | 'bank';

/**
 * State and actions behind the screen. Fields are plain properties, so a change becomes visible
 * only when redraw() follows it.
 */
export class WalletScreenState extends PageState {
  /**
   * Undefined until the first load() assigns it; balanceShown counts that as loading.
   */
  history?: Loadable<Wallet[]>;
  /** The last "user"."wallet" received. */
  balance = '';
  /**
   * The three sheets' requests run one at a time and share one spinner: a second tap while a
   * request is on its way would send a second withdrawal or proof.
   */
  private readonly requests = new OneAtATime(() => this.redraw());
  proofFile: PickedFile | null = null;
  /** Share of the receipt sent to the media host, while it uploads. */
  uploadProgress: number | null = null;
  /**
   * This and the other typed fields outlive their sheet: closing one changes only `sheet`, so
   * reopening it shows what was entered before.
   */
  selectedBank: string | null = null;
  accountName = '';
  accountNumber = '';
  /**
   * Replaced as a whole by each save(). Typing does not touch it, so a message stays until the
   * next Save.
   */
  bankErrors: BankErrors = {};
  amount = '';
  /**
   * null when no sheet is open. A single field, so two sheets can never be marked open together.
   */
  sheet: WalletSheet | null = null;

  protected override onOpen(): void {
    this.load();
  }

  /** Also "Try again" after a load that failed. */
  load(): void {
    // readAgain() compares this field by identity to notice that a load has taken over, so assign
    // a new Loadable here and do not alter the old one.
    this.history = this.track(this._fetchJobs());
    this.redraw();
  }

  /**
   * What the header shows for the balance: the last one received; until one has come, the
   * load's own state, so that a failed read never passes for a bare "₦".
   */
  get balanceShown(): 'known' | 'loading' | 'failed' {
    // A known balance wins over the state of the load: with '5,000' held, a reload that is running
    // or has failed still shows ₦5,000.
    if (this.balance !== '') return 'known';
    return this.history?.status === 'error' ? 'failed' : 'loading';
  }

  /** The history load; the balance follows it. */
  async _fetchJobs(): Promise<Wallet[]> {
    return (await this.readHistory()) ?? [];
  }

  /** The history, and the balance with it; null for a failed read, which keeps the earlier balance. */
  private async readHistory(): Promise<Wallet[] | null> {
    log('wallet: loading the history');
    const id = await this.services.session.memberIdText();
    // A failed read (no connection, not 200, not JSON, an unreadable "total") keeps the earlier balance.
    const page = await this.services.backend.readList(withQuery('wallet/history', [['user_id', id]]), 'history', (o) => Wallet.fromJson(o), {
      paged: true,
      total: true,
    });
    log('wallet/history reply:', page.body);
    const user = page.body.user;
    // Checked before the balance is assigned, so a reply without a text balance leaves the earlier
    // one standing. The throw fails the whole read, its history items included.
    if (!isObject(user) || typeof user.wallet !== 'string') throw new ShapeError('"user"."wallet" is not text');
    this.balance = user.wallet;
    // The balance appears as soon as it is read, before the caller stores the items. The member
    // may have left the page during the wait, hence the check.
    if (this.mounted) this.redraw();
    return page.items;
  }

  /**
   * After a request that went unanswered, and so may have been carried out: the history and the
   * balance are read again in place, to show what became of it. A read that fails as well
   * leaves what is shown.
   */
  private async readAgain(): Promise<void> {
    // Remembers which history was on screen when the read began, to be compared once the reply is
    // in.
    const shown = this.history;
    const items = await this.readHistory();
    // If load() ran during the wait, for instance through "Try again", `history` is a different
    // object and these items are dropped in favour of that load. The balance has by then been
    // updated inside readHistory().
    if (items === null || !this.mounted || this.history !== shown) return;
    // Goes straight to a finished state, so the rows on screen stay until the new ones replace
    // them, with no loading state between.
    this.history = Loadable.done(items);
    this.redraw();
  }

  openFund(): void {
    this.showSheet('fund');
  }

  withdraw(): void {
    this.showSheet('withdraw');
  }

  /** Also "My Bank Info" on the withdraw sheet: that sheet closes and this one takes its place. */
  manageBank(): void {
    this.showSheet('bank');
  }

  closeSheet(): void {
    this.showSheet(null);
  }

  /** A sheet went away by itself (swiped down, backdrop); a sheet that replaced it stays. */
  sheetDismissed(kind: WalletSheet): void {
    // Example: "My Bank Info" sets `sheet` to 'bank', then the withdraw modal reports its
    // dismissal as 'withdraw'. The two differ, so the bank sheet stays open.
    if (this.sheet === kind) this.showSheet(null);
  }

  /**
   * Every sheet change made by a tap or a dismissal passes through here. Setting one kind replaces
   * the other, so a single redraw closes the old sheet and opens the new.
   */
  private showSheet(kind: WalletSheet | null): void {
    this.sheet = kind;
    this.redraw();
  }

  chooseBank(bank: string): void {
    this.selectedBank = bank;
    this.redraw();
  }

  setAccountName(value: string): void {
    this.accountName = value;
    this.redraw();
  }

  setAccountNumber(value: string): void {
    // Eleven characters such as '12345678901' are cut to '1234567890'; shorter text passes
    // unchanged, and validateBank reports it on Save.
    this.accountNumber = value.slice(0, ACCOUNT_NUMBER_LENGTH);
    this.redraw();
  }

  setAmount(value: string): void {
    this.amount = value;
    this.redraw();
  }

  /** 1 while a sheet request (a receipt's upload included) runs. */
  get busy(): number {
    // A number, so the sheets test `busy > 0` before `&&`: React would print a bare 0 on the
    // button.
    return this.requests.running ? 1 : 0;
  }

  /** "Upload proof of payment ": pick the receipt, upload it, then tell the backend where it is. */
  async pickProof(): Promise<void> {
    // Tested before the picker opens, so the member is not asked for a receipt while another
    // request is running. Picking happens outside the runner, so no spinner shows during it.
    if (this.requests.running) return;
    const picked = await pickForUpload(this.services, 'image');
    // Any status other than 'picked' ends here, with nothing uploaded or posted.
    if (picked.status !== 'picked') return;
    // Upload and post are handed over as one piece of work, so no other sheet request can slip in
    // between them.
    await this.requests.start(() => this.sendProof(picked.file));
  }

  /**
   * Already runs inside `requests`, so it calls sheetRequest() directly. Going through
   * oneRequest() would ask the runner for a second request while this one still occupies it.
   */
  private async sendProof(file: PickedFile): Promise<void> {
    this.proofFile = file;
    const sent = await uploadPicked(this.services, file, 'image', (progress) => {
      // Any value but null makes FundSheet draw the bar, so 0 gives an empty bar and 0.4 one that
      // is 40% full.
      this.uploadProgress = progress.fraction;
      this.redraw();
    });
    // Cleared before the outcome is looked at, so the bar goes away after a failed upload as well
    // as a finished one.
    this.uploadProgress = null;
    if (sent.status !== 'uploaded') {
      // Nothing reaches the backend for a receipt the media host did not take.
      this.redraw();
      this.services.toasts.errorToast(sent.text);
      return;
    }
    // The member id is read inside the callback, so a failure there is caught by sheetRequest()
    // like a failed post.
    await this.sheetRequest('fund', async () => {
      const id = await this.services.session.memberIdText();
      return this.services.backend.formPost('upload/payment/proof', [
        ['file_url', sent.url],
        ['user_id', id],
      ]);
    });
  }

  /** "Save" on the bank details sheet. */
  async save(): Promise<void> {
    // A fresh object each time, so fields corrected since the last attempt lose their messages.
    this.bankErrors = validateBank(this.selectedBank, this.accountName, this.accountNumber);
    this.redraw();
    // One message is enough to stop here; the redraw above has already put it under its field.
    if (Object.keys(this.bankErrors).length > 0) return;
    await this.saveBank();
  }

  /**
   * Sends without checking. save() has ruled out a null bank by then, so the fallback for
   * selectedBank matters only to a direct call.
   */
  async saveBank(): Promise<void> {
    await this.oneRequest('bank', async () => {
      const id = await this.services.session.memberIdText();
      return this.services.backend.formPost('save/bank', [
        ['user_id', id],
        ['bank', this.selectedBank ?? ''],
        ['account_name', this.accountName],
        ['account_number', this.accountNumber],
      ]);
    });
  }

  /** "Proceed ": the amount goes as typed; the backend decides what it accepts. */
  async askWithdraw(): Promise<void> {
    await this.oneRequest('withdraw', async () => {
      const id = await this.services.session.memberIdText();
      return this.services.backend.formPost('apply/withdrawal', [
        ['amount', this.amount],
        ['user_id', id],
      ]);
    });
  }

  /** A sheet request unless one is already on its way. */
  private async oneRequest(origin: WalletSheet, send: () => Promise<PostReply>): Promise<void> {
    // The request is wrapped in a function so that nothing is sent until the runner starts it.
    await this.requests.start(() => this.sheetRequest(origin, send));
  }

  /**
   * The shared handling of the three sheet requests, run inside `requests`: busy is cleared on
   * every outcome, a thrown error included.
   */
  private async sheetRequest(origin: WalletSheet, send: () => Promise<PostReply>): Promise<void> {
    let reply: PostReply;
    try {
      reply = await send();
    } catch (err) {
      log(`wallet ${origin} request failed:`, err);
      // A thrown error becomes an ordinary reply, so it takes the same path below as a request
      // that got no usable answer, including the second read.
      reply = new NoEnvelope('network', String(err));
    }
    if (!accepted(this.services.toasts, reply)) {
      this.redraw();
      // Only for NoEnvelope: a refusal in a proper reply already tells the outcome, so there is
      // nothing to look up. The read is not awaited, so the request can finish without it.
      if (reply instanceof NoEnvelope && this.mounted) this.run('wallet: reading again', () => this.readAgain());
      return;
    }
    this.proofFile = null;
    this.redraw();
    // The request can end after the member has left, and then no new load is started. It is not
    // awaited, so the message and the closing of the sheet do not wait for the history.
    if (this.mounted) this.load();
    this.services.toasts.successToast(reply.message);
    // The request's own sheet closes; one the member has opened since stays.
    if (this.sheet === origin) this.sheet = null;
    this.redraw();
  }
}

// ---- the page ---------------------------------------------------------------------------------

function Spinner() {
  return <IonSpinner name="crescent" className="green-spinner" aria-label="Busy" />;
}

function EmptyPicture() {
  return (
    <div className="wallet-empty">
      <img src="assets/empty.jpg" alt="No wallet history yet" />
    </div>
  );
}

/**
 * data-colour keeps the name as received, even where pillColour() falls back to the neutral
 * colour.
 */
function HistoryRow({ entry }: { entry: Wallet }) {
  return (
    <li className="wallet-row">
      <div className="wallet-row-text">
        <div className="wallet-money">₦{entry.money}</div>
        <div className="wallet-topic">
          <LongText text={entry.topic} />
        </div>
        <div className="wallet-time">{entry.timeAgo}</div>
      </div>
      <span className="status-pill" data-colour={entry.colour} style={{ background: pillColour(entry.colour) }}>
        {entry.status}
      </span>
    </li>
  );
}

/**
 * The heading is itself the close button, a way out by keyboard or tap besides swiping the sheet
 * down.
 */
function SheetTitle({ text, onClose }: { text: string; onClose: () => void }) {
  return (
    <button type="button" className="sheet-title" onClick={onClose}>
      {text}
    </button>
  );
}

/**
 * The bar follows the upload alone, while the spinner lasts until the backend has answered. As
 * `busy` is shared, a withdrawal under way spins here too.
 */
function FundSheet({ state, services }: { state: WalletScreenState; services: AppServices }) {
  const { fundingBankName, fundingAccountName, fundingAccountNumber } = services.config;
  return (
    <div className="wallet-sheet-body">
      <SheetTitle text="Fund Wallet" onClose={() => state.closeSheet()} />
      <p className="sheet-line">Make payment, then upload receipt</p>
      <dl className="funding-account">
        <div>
          <dt>Bank Name:</dt>
          <dd>{fundingBankName}</dd>
        </div>
        <div>
          <dt>Account Name:</dt>
          <dd>{fundingAccountName}</dd>
        </div>
        <div>
          <dt>Account Number:</dt>
          <dd>{fundingAccountNumber}</dd>
        </div>
      </dl>
      <hr className="sheet-divider" />
      <IonButton expand="block" fill="outline" className="green-outline" onClick={() => void state.pickProof()}>
        {'Upload proof of payment '}
        {state.busy > 0 && <Spinner />}
      </IonButton>
      {state.uploadProgress !== null && <IonProgressBar className="upload-progress" value={state.uploadProgress} />}
    </div>
  );
}

/**
 * Two routes lead to askWithdraw(): the form's submit for the keyboard, and the click on
 * "Proceed", which is not a submit button. Giving it type="submit" as well would fire both for one
 * tap.
 */
function WithdrawSheet({ state }: { state: WalletScreenState }) {
  return (
    <Form className="wallet-sheet-body" onSubmit={() => void state.askWithdraw()}>
      <SheetTitle text="Withdraw Funds" onClose={() => state.closeSheet()} />
      <IonButton fill="clear" className="bank-info-link" onClick={() => state.manageBank()}>
        <IonIcon slot="start" icon={businessOutline} aria-hidden="true" />
        My Bank Info
      </IonButton>
      <label className="amount-label" htmlFor="withdraw-amount">
        Enter Amount
      </label>
      <IonInput
        id="withdraw-amount"
        className="amount-field"
        fill="solid"
        inputmode="decimal"
        enterkeyhint="go"
        aria-label="Enter Amount"
        value={state.amount}
        onIonInput={(e) => state.setAmount(String(e.detail.value ?? ''))}
      />
      <hr className="sheet-divider" />
      <IonButton expand="block" fill="outline" className="green-outline" onClick={() => void state.askWithdraw()}>
        {'Proceed '}
        {state.busy > 0 && <Spinner />}
      </IonButton>
    </Form>
  );
}

/**
 * Built once outside the component, so each render hands the select the same options object.
 */
const BANK_PICKER = popoverNamed('Bank');

/**
 * Save is a submit button without a click handler, so tap and keyboard both arrive at the form's
 * onSubmit. A null selectedBank is passed to the select as undefined, which lets the placeholder
 * show.
 */
function BankSheet({ state }: { state: WalletScreenState }) {
  const errors = state.bankErrors;
  return (
    <div className="wallet-sheet-body bank-sheet-body">
      <button type="button" className="bank-heading" onClick={() => state.closeSheet()}>
        <span className="sheet-title-text">MY BANK DETAILS</span>
        <span className="sheet-subline">Withdrawals will be credited to this bank details</span>
      </button>
      <Form className="bank-form" onSubmit={() => void state.save()}>
        <div className="bank-field">
          <IonSelect
            label="Bank"
            labelPlacement="floating"
            fill="outline"
            interface="popover"
            interfaceOptions={BANK_PICKER}
            placeholder="Select bank"
            value={state.selectedBank ?? undefined}
            onIonChange={(e) => state.chooseBank(String(e.detail.value))}
          >
            {BANKS.map((bank) => (
              <IonSelectOption key={bank} value={bank}>
                {bank}
              </IonSelectOption>
            ))}
          </IonSelect>
          {errors.bank && <div className="field-error">{errors.bank}</div>}
        </div>
        <div className="bank-field">
          <IonInput
            label="Account Name"
            labelPlacement="floating"
            fill="outline"
            value={state.accountName}
            onIonInput={(e) => state.setAccountName(String(e.detail.value ?? ''))}
          />
          {errors.accountName && <div className="field-error">{errors.accountName}</div>}
        </div>
        <div className="bank-field">
          <IonInput
            label="Account Number"
            labelPlacement="floating"
            fill="outline"
            inputmode="numeric"
            maxlength={ACCOUNT_NUMBER_LENGTH}
            value={state.accountNumber}
            onIonInput={(e) => {
              // The state is set first because the comparison below needs the cut value. If it
              // already held '1234567890' and a character is added, the value prop does not
              // change, so a render alone would not correct the field.
              state.setAccountNumber(String(e.detail.value ?? ''));
              // The field itself must not hold an eleventh character either (pasted text).
              if (e.target.value !== state.accountNumber) e.target.value = state.accountNumber;
            }}
          />
          {errors.accountNumber && <div className="field-error">{errors.accountNumber}</div>}
        </div>
        <IonButton type="submit" expand="block" className="save-bank">
          Save
          {state.busy > 0 && <Spinner />}
        </IonButton>
      </Form>
    </div>
  );
}

/**
 * Exactly one of the three branches draws: the amount, the dots or the offline icon. data-balance
 * carries the same state as an attribute.
 */
function WalletBalance({ state }: { state: WalletScreenState }) {
  const shown = state.balanceShown;
  return (
    <div className="wallet-balance" data-testid="wallet-balance" data-balance={shown}>
      {shown === 'known' && `₦${state.balance}`}
      {shown === 'loading' && <IonSpinner name="dots" className="wallet-balance-busy" aria-label="Loading balance" />}
      {shown === 'failed' && <IonIcon icon={cloudOfflineOutline} className="wallet-balance-failed" aria-label={NO_CONNECTION} />}
    </div>
  );
}

/**
 * Each modal's isOpen is derived from state.sheet, and onDidDismiss writes the closing back.
 * Without that, a sheet swiped down to breakpoint 0 would still be marked open, and its button
 * would change nothing.
 */
export function WalletScreen({ services }: { services: AppServices }) {
  const state = usePageState(() => new WalletScreenState(services));
  const close = () => state.closeSheet();
  // Each modal has its own ref and open flag but shares `close`, which is enough because one sheet
  // at most is open.
  const fund = useDialogFocus<HTMLIonModalElement>(state.sheet === 'fund', close);
  const withdraw = useDialogFocus<HTMLIonModalElement>(state.sheet === 'withdraw', close);
  const bank = useDialogFocus<HTMLIonModalElement>(state.sheet === 'bank', close);
  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar className="wallet-bar">
          <IonButtons slot="start">
            <BackArrow nav={services.nav} color="#000" />
          </IonButtons>
          <IonTitle>
            <div className="wallet-title">
              <span>Wallet</span>
              <span className="beta-tag">BETA</span>
            </div>
            <WalletBalance state={state} />
          </IonTitle>
          <IonButtons slot="end">
            <IonButton className="withdraw-button" fill="solid" onClick={() => state.withdraw()}>
              Withdraw
            </IonButton>
            <IonButton aria-label="Fund wallet" className="fund-button" onClick={() => state.openFund()}>
              <IonIcon slot="icon-only" icon={add} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="wallet-page">
        <div className="wallet-body">
          <ListStates result={state.history} empty={<EmptyPicture />} onRetry={() => state.load()}>
            {(rows) => (
              // Focusable, so the history scrolls by keyboard too.
              <ul className="wallet-list" tabIndex={0} aria-label="Wallet history">
                {rows.map((entry, i) => (
                  <HistoryRow key={i} entry={entry} />
                ))}
              </ul>
            )}
          </ListStates>
        </div>
      </IonContent>
      <IonModal
        ref={fund}
        aria-label="Fund Wallet"
        className="wallet-sheet fund-sheet"
        isOpen={state.sheet === 'fund'}
        onDidDismiss={() => state.sheetDismissed('fund')}
        breakpoints={[0, 1]}
        initialBreakpoint={1}
        handle={false}
      >
        <FundSheet state={state} services={services} />
      </IonModal>
      <IonModal
        ref={withdraw}
        aria-label="Withdraw Funds"
        className="wallet-sheet withdraw-sheet"
        isOpen={state.sheet === 'withdraw'}
        onDidDismiss={() => state.sheetDismissed('withdraw')}
        breakpoints={[0, 1]}
        initialBreakpoint={1}
        handle={false}
      >
        <WithdrawSheet state={state} />
      </IonModal>
      <IonModal
        ref={bank}
        aria-label="My bank details"
        className="wallet-sheet bank-sheet"
        isOpen={state.sheet === 'bank'}
        onDidDismiss={() => state.sheetDismissed('bank')}
        breakpoints={[0, 1]}
        initialBreakpoint={1}
        handle={false}
      >
        <BankSheet state={state} />
      </IonModal>
    </>
  );
}

export default WalletScreen;
