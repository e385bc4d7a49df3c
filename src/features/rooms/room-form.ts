import { OneAtATime } from '../../lib/one-at-a-time';
import type { PickedFile, Pickers } from '../../platform/media';
import type { AppServices } from '../../app/services';
import { NoEnvelope, type Accepted } from '../../lib/backend';
import { log } from '../../lib/log';
import { uploadPicked } from '../../lib/upload';
import { accepted } from '../../lib/outcome';
import { isPaidFor, type Room } from './room';

export const ROOM_FORM_MESSAGES = {
  title: 'Please enter title',
  fee: 'Please enter fee',
  feeNotWhole: 'Enter the fee in whole naira, e.g. 500 (0 for a free room)',
  description: 'Please enter description',
} as const;

export interface RoomFormErrors {
  title?: string;
  fee?: string;
  description?: string;
}

/** What was sent, for the page to keep once the backend accepted it. */
export interface SentRoom {
  name: string;
  fee: string;
  description: string;
}

/**
 * The fields of the room sheet (creating and editing share it). They live as long as the page,
 * also while the sheet is closed, and empty only after a successful save.
 */
export class RoomDraft {
  title = '';
  fee = '';
  description = '';
  picture: PickedFile | null = null;
  errors: RoomFormErrors = {};
  /** 1 while a save runs, 0 otherwise. */
  busy = 0;

  /** Lets the member choose the room's picture; true when one was chosen. A picker fault is logged and changes nothing. */
  async pickPicture(pickers: Pickers): Promise<boolean> {
    try {
      const file = await pickers.pickImage();
      if (!file) return false;
      this.picture = file;
      return true;
    } catch (err) {
      log('room picture picker failed:', err);
      return false;
    }
  }

  /** Every failing field gets its message at once; true when all pass. */
  validate(): boolean {
    const errors: RoomFormErrors = {};
    if (this.title === '') errors.title = ROOM_FORM_MESSAGES.title;
    if (this.fee === '') errors.fee = ROOM_FORM_MESSAGES.fee;
    // The backend needs "is_paid" worked out from the fee: say so rather than stop without a word.
    else if (isPaidFor(this.fee) === null) errors.fee = ROOM_FORM_MESSAGES.feeNotWhole;
    if (this.description === '') errors.description = ROOM_FORM_MESSAGES.description;
    this.errors = errors;
    return Object.keys(errors).length === 0;
  }

  fill(room: Room): void {
    this.title = room.name;
    this.description = room.description;
    this.fee = room.fee;
    this.errors = {};
  }

  clear(): void {
    this.title = '';
    this.fee = '';
    this.description = '';
    this.picture = null;
    this.errors = {};
  }
}

/**
 * What became of a save: accepted, or (once the failure has been shown) refused or failed before
 * the backend had it, or unanswered: the request went and no reply came, so the room may exist.
 */
export type RoomSaveOutcome = { reply: Accepted; sent: SentRoom } | 'failed' | 'unanswered';

/**
 * Uploads the chosen picture, then posts `save/group` (with "group_id" for an edit). A picture
 * the media host already took is not sent again, so a retry posts the same fields as the try
 * before it (and the backend knows it for the same request).
 */
export async function sendRoom(services: AppServices, draft: RoomDraft, groupId?: string): Promise<RoomSaveOutcome> {
  const sent: SentRoom = { name: draft.title, fee: draft.fee, description: draft.description };
  const paid = isPaidFor(sent.fee);
  if (paid === null) return 'failed';
  try {
    let secureUrl = '';
    if (draft.picture) {
      const uploaded = await uploadPicked(services, draft.picture, 'image');
      if (uploaded.status !== 'uploaded') {
        services.toasts.errorToast(uploaded.text);
        return 'failed';
      }
      secureUrl = uploaded.url;
    }
    const userId = await services.session.memberIdText();
    const fields: Array<[string, string]> = [
      ['fee', sent.fee],
      ['name', sent.name],
      ['is_paid', paid],
      ['secure_url', secureUrl],
      ['description', sent.description],
      ['user_id', userId],
    ];
    if (groupId !== undefined) fields.push(['group_id', groupId]);
    const reply = await services.backend.formPost('save/group', fields);
    if (accepted(services.toasts, reply)) return { reply, sent };
    return reply instanceof NoEnvelope ? 'unanswered' : 'failed';
  } catch (err) {
    log('save/group failed:', err);
    services.toasts.noConnection();
    return 'failed';
  }
}

/** What the sheet needs of the page it is drawn on. */
export interface RoomSheetPage {
  redraw(): void;
  /** The page's guard: an unexpected failure is logged, `recover` runs, and the no-connection toast shows. */
  guard(label: string, action: () => Promise<void>, recover: () => void): Promise<void>;
}

/**
 * The room-draft sheet, for creating a room and for editing one: the same fields, steps and
 * checks. Editing is the sheet given a room: it opens filled from the room, saves with the
 * room's id and copies the texts into the room once accepted; creating empties the fields then.
 */
export class RoomDraftSheet {
  readonly draft = new RoomDraft();
  isOpen = false;
  /** One save at a time: a second "Create" before the reply would make the room twice. */
  private readonly sending = new OneAtATime();

  constructor(
    private readonly services: AppServices,
    private readonly page: RoomSheetPage,
    private readonly use: {
      /** The room being edited; none when a new room is created. */
      room?: Room;
      /** Runs once the backend accepted the room, before the sheet closes. */
      saved?: () => void;
      /** Runs when a save went unanswered: the room may have been saved, and the page can look. */
      unanswered?: () => void;
    } = {},
  ) {}

  get button(): 'Create' | 'Save' {
    return this.use.room ? 'Save' : 'Create';
  }

  open(): void {
    if (this.use.room) this.draft.fill(this.use.room);
    this.isOpen = true;
    this.page.redraw();
  }

  close(): void {
    if (!this.isOpen) return;
    this.isOpen = false;
    this.page.redraw();
  }

  async pickPicture(): Promise<void> {
    if (await this.draft.pickPicture(this.services.pickers)) this.page.redraw();
  }

  removePicture(): void {
    this.draft.picture = null;
    this.page.redraw();
  }

  setField(field: 'title' | 'fee' | 'description', value: string): void {
    this.draft[field] = value;
    this.page.redraw();
  }

  /** "Create" or "Save". Whatever goes wrong, the button comes back without its spinner; a tap while a save runs sends nothing. */
  async submit(): Promise<void> {
    await this.sending.start(() =>
      this.page.guard(this.use.room ? 'save room' : 'create room', () => this.send(), () => {
        this.draft.busy = 0;
      }),
    );
  }

  private async send(): Promise<void> {
    const valid = this.draft.validate();
    this.page.redraw();
    if (!valid) return;
    this.draft.busy = 1;
    this.page.redraw();
    const { room } = this.use;
    const outcome = await sendRoom(this.services, this.draft, room?.id);
    this.draft.busy = 0;
    if (typeof outcome === 'string') {
      this.page.redraw();
      if (outcome === 'unanswered') this.use.unanswered?.();
      return;
    }
    if (room) {
      // The picture and the paid flag change only when the directory loads its list again.
      this.draft.picture = null;
      room.update({ name: outcome.sent.name, description: outcome.sent.description, fee: outcome.sent.fee });
    } else {
      this.draft.clear();
    }
    this.use.saved?.();
    this.services.toasts.successToast(outcome.reply.message);
    this.isOpen = false;
    this.page.redraw();
  }
}
