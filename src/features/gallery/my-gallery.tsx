/*
 * Runs a member's own gallery of photos or videos: listing, adding and deleting. The state class
 * holds the form, the picked file and the progress marks; its methods change these fields and call
 * `redraw`, and the components below only read them and pass taps on. An add first sends the file
 * to the media host, then posts the resulting addresses to the backend, and on success clears the
 * form and loads the list again. A delete works the other way round: the tile leaves the list
 * first and the request follows.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { add, closeCircle, document as fileIcon } from 'ionicons/icons';
import { IonInput } from '../../ui/ionic/input';
import { IonProgressBar } from '../../ui/ionic/progress-bar';
import { BackArrow } from '../../ui/back-arrow';
import type { Gallery } from './gallery';
import type { GalleryKind } from '../../lib/gallery-kind';
import { GalleryPageState } from './gallery-page';
import { GalleryGrid, GallerySheetModal, GalleryViews, OwnTile, SheetTitle } from './gallery-views';
import { NoEnvelope } from '../../lib/backend';
import { accepted } from '../../lib/outcome';
import { usePageState } from '../../app/page-state';
import { OneAtATime } from '../../lib/one-at-a-time';
import { pickForUpload, uploadPicked } from '../../lib/upload';
import { log } from '../../lib/log';
import { isWebAddress } from '../../lib/web-address';
import type { AppServices } from '../../app/services';
import type { PickedFile } from '../../platform/media';

export const FEE_REQUIRED = 'Please enter fee';
/** Tiles are a third of the screen wide: a still this wide is sharp on any phone. */
export const POSTER_MAX_WIDTH = 480;

export class MyGalleryScreenState extends GalleryPageState {
  /** The signed-in member as text; "0" until the list load has read it. */
  memberIdText = '0';
  /**
   * Survives a failed add, so it can be sent again; an accepted add or "Remove file" sets it back
   * to null.
   */
  pickedFile: PickedFile | null = null;
  /** A displayable address of the picked file, for its preview. */
  pickedPreview = '';
  /** The form's fields as typed. */
  titleText = '';
  feeText = '';
  feeError: string | null = null;
  /** Taken from the form when "Upload" is pressed. */
  title = '';
  fee = '';
  /** The last upload's address; kept while the page lives, so an add without a new file sends it again. */
  pictureAddress = '';
  /**
   * Emptied before every photo add, so it carries over between adds only in the videos gallery.
   */
  videoAddress = '';
  /** An add runs once at a time: a second "Upload" before the reply would add the item twice. */
  private readonly adding = new OneAtATime(() => this.redraw());
  /** Share of the file sent to the media host, while it uploads. */
  uploadProgress: number | null = null;
  deleting = false;

  /**
   * `kind` is fixed for the page's life. It picks the list that is asked for, the picker, the
   * media type of the upload and the page's title.
   */
  constructor(
    services: AppServices,
    readonly kind: GalleryKind,
  ) {
    super(services);
  }

  protected override onClose(): void {
    super.onClose();
    // An object URL keeps its file in memory until it is revoked or the document goes, so the
    // preview is released with the page.
    this.setPreview(null);
  }

  protected async listQuery(): Promise<ReadonlyArray<readonly [string, string]>> {
    // The id has to be read before the query can be built, which is why this is asynchronous. If
    // the read fails, no query comes out of it.
    this.memberIdText = await this.readMemberId();
    this.redraw();
    return [
      ['user_id', this.memberIdText],
      ['type', this.kind],
    ];
  }

  /**
   * Add and delete call this again before each request instead of using `memberIdText`, so they do
   * not depend on a list load having finished.
   */
  private readMemberId(): Promise<string> {
    return this.services.session.memberIdText();
  }

  /**
   * Leaves the form alone: a draft from a closed sheet or a failed add is still there when the
   * sheet opens again.
   */
  openAdd(): void {
    this.showSheet({ kind: 'add' });
  }

  openDelete(item: Gallery): void {
    this.showSheet({ kind: 'delete', item });
  }

  /** The videos gallery picks a video: a picture filed as a video could never play. */
  async pickFile(): Promise<void> {
    const picked = await pickForUpload(this.services, this.kind === 'videos' ? 'video' : 'image');
    // A pick that ends without a file changes nothing, so a file chosen earlier stays with its
    // preview.
    if (picked.status !== 'picked') return;
    this.pickedFile = picked.file;
    this.setPreview(picked.file);
    this.redraw();
  }

  /**
   * Takes back the file and its preview. Addresses from an earlier upload stay, and the next add
   * without a file sends those.
   */
  forgetFile(): void {
    this.pickedFile = null;
    this.setPreview(null);
    this.redraw();
  }

  private setPreview(file: PickedFile | null): void {
    // The old address is revoked before a new one is made, so at most one is alive at a time.
    // Where the platform can't make object URLs the preview stays the empty text, and then there
    // is nothing to revoke either.
    if (this.pickedPreview) URL.revokeObjectURL(this.pickedPreview);
    this.pickedPreview = file && typeof URL.createObjectURL === 'function' ? URL.createObjectURL(file.blob) : '';
  }

  setTitle(value: string): void {
    this.titleText = value;
    this.redraw();
  }

  setFee(value: string): void {
    this.feeText = value;
    // Typing takes the message away; emptying the field does not bring it back until "Upload" is
    // pressed again.
    if (value !== '') this.feeError = null;
    this.redraw();
  }

  /** 1 while an add runs. */
  get uploading(): number {
    return this.adding.running ? 1 : 0;
  }

  /** "Upload": only the fee is checked on the phone; an empty title goes as the empty text. */
  async upload(): Promise<void> {
    // Comes before the fee check, so a second press during an add does not touch the error message
    // either.
    if (this.adding.running) return;
    if (this.feeText === '') {
      this.feeError = FEE_REQUIRED;
      this.redraw();
      return;
    }
    this.feeError = null;
    // Copies for the running add: what is typed while the file uploads changes the form but not
    // what is sent.
    this.title = this.titleText;
    this.fee = this.feeText;
    await this.uploadMedia();
  }

  async uploadMedia(): Promise<void> {
    // `adding` keeps a second run out and `guard` deals with a run that throws. The last callback
    // takes the progress bar away in that case, since the reset inside `add` is not reached when
    // the upload itself throws.
    await this.adding.start(() =>
      this.guard('gallery add', () => this.add(), () => {
        this.uploadProgress = null;
      }),
    );
  }

  private async add(): Promise<void> {
    // Held for the whole run: picking or removing a file during the upload does not change which
    // one is sent, nor which one the still is taken of.
    const file = this.pickedFile;
    if (file) {
      const sent = await uploadPicked(this.services, file, this.kind === 'videos' ? 'video' : 'image', (p) => {
        this.uploadProgress = p.fraction;
        this.redraw();
      });
      // The bar covers only the file's way to the media host; the spinner stays until the backend
      // has answered.
      this.uploadProgress = null;
      if (sent.status === 'upload-failed') {
        // Nothing reaches the backend for a file the media host did not take; the sheet keeps it.
        this.redraw();
        this.services.toasts.errorToast(sent.text);
        return;
      }
      // Set for both kinds, then emptied below for photos. A photo uploaded to U is sent as video
      // "" and picture U; a video uploaded to U as video U and picture the still's address, or ""
      // without one.
      this.videoAddress = sent.url;
      // A video's tile shows a still of it, which the media host keeps as a picture.
      this.pictureAddress = this.kind === 'videos' ? await this.uploadPoster(file) : sent.url;
    }
    const memberId = await this.readMemberId();
    if (this.kind === 'photos') this.videoAddress = '';
    const reply = await this.services.backend.formPost('add/gallery', [
      ['fee', this.fee],
      ['title', this.title],
      ['video', this.videoAddress],
      ['picture', this.pictureAddress],
      ['user_id', memberId],
    ]);
    // A refusal has shown its toast by the time this is false. The form, the file and the
    // addresses stay as they were, so pressing "Upload" again sends the file anew.
    if (!accepted(this.services.toasts, reply)) {
      this.redraw();
      if (reply instanceof NoEnvelope) this.readAgain();
      return;
    }
    // Cleared only now that the backend has accepted the item. The two addresses are left out on
    // purpose of the rule above: they live as long as the page.
    this.pickedFile = null;
    this.setPreview(null);
    this.titleText = '';
    this.feeText = '';
    this.redraw();
    this.services.toasts.successToast(reply.message);
    // The member may have left the page during a long upload, and then there is no list to
    // refresh. The sheet may have changed as well, so it is closed only if it is still the add
    // sheet.
    if (this.mounted) this.load();
    if (this.sheet?.kind === 'add') this.closeSheet();
    else this.redraw();
  }

  /** The web address of a still of the video; the empty text (a blank tile) when none could be made or kept. */
  private async uploadPoster(video: PickedFile): Promise<string> {
    let poster: PickedFile | null;
    // A still is a nicety: a phone that throws here or gives null costs the tile its picture, but
    // the video is added all the same.
    try {
      poster = await this.services.images.posterFrame(video, POSTER_MAX_WIDTH);
    } catch (err) {
      poster = null;
      log('gallery: no still of the video:', err);
    }
    if (!poster) return '';
    const sent = await uploadPicked(this.services, poster, 'image');
    // TilePicture draws web addresses only, so any other answer is worth no more than the empty
    // text.
    if (sent.status !== 'uploaded' || !isWebAddress(sent.url)) return '';
    return sent.url;
  }

  /** The tile goes at once; a refusal leaves it off until the list is loaded again. */
  async deleteMedia(item: Gallery): Promise<void> {
    // The last callback stops the spinner when the delete throws, for instance because the member
    // id can't be read.
    await this.guard('gallery delete', () => this.remove(item), () => (this.deleting = false));
  }

  private async remove(item: Gallery): Promise<void> {
    this.deleting = true;
    this.redraw();
    // Done before the first await, so the tile goes in the same step as the tap and does not wait
    // for the id or the backend.
    this.removeItemById(item.id);
    const memberId = await this.readMemberId();
    const reply = await this.services.backend.formPost('delete/gallery', [
      ['gallery_id', item.id],
      ['user_id', memberId],
    ]);
    // Reset ahead of the check, so the redraw on either path shows the button without its spinner.
    this.deleting = false;
    if (!accepted(this.services.toasts, reply)) {
      this.redraw();
      return;
    }
    this.redraw();
    this.services.toasts.successToast(reply.message);
    if (this.sheet?.kind === 'delete') this.closeSheet();
  }

  removeItemById(id: string): void {
    const history = this.history;
    // Nothing to do while the list is loading or has failed: there is no array to filter.
    if (history?.status !== 'done' || !history.value) return;
    // Puts a new array into the same loaded result, so the page shows it without another request.
    // Ids "7", "8", "9" without "8" leave "7", "9"; an unknown id leaves the list as it was, and
    // every entry with a matching id goes.
    history.value = history.value.filter((item) => item.id !== id);
    this.redraw();
  }
}

function AddSheet({ state }: { state: MyGalleryScreenState }) {
  const file = state.pickedFile;
  // The preview follows the file's own type, not the gallery's kind. With a file but no preview
  // address, just the remove button is shown.
  return (
    <div className="gallery-sheet-body add-sheet-body">
      <SheetTitle text="Add photos or videos" onClose={() => state.closeSheet()} />
      <p className="sheet-line">Once you pay you can download this asset</p>
      <form
        className="add-form"
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load the page anew, losing
          // the state.
          e.preventDefault();
          void state.upload();
        }}
      >
        {file && (
          <div className="picked-preview">
            {state.pickedPreview &&
              (file.type.startsWith('video/') ? (
                <video src={state.pickedPreview} muted playsInline aria-label={file.name} />
              ) : (
                <img src={state.pickedPreview} alt={file.name} />
              ))}
            <button type="button" className="picked-forget" aria-label="Remove file" onClick={() => state.forgetFile()}>
              <IonIcon icon={closeCircle} aria-hidden="true" />
            </button>
          </div>
        )}
        <div className="file-box">
          <button type="button" className="file-box-button" aria-label="Pick file" onClick={() => void state.pickFile()}>
            <IonIcon icon={fileIcon} aria-hidden="true" />
          </button>
          <span className="file-box-label">File</span>
        </div>
        <label className="add-label" htmlFor="gallery-title">
          Title (optional)
        </label>
        <IonInput
          id="gallery-title"
          fill="solid"
          aria-label="Title (optional)"
          value={state.titleText}
          onIonInput={(e) => state.setTitle(String(e.detail.value ?? ''))}
        />
        <label className="add-label" htmlFor="gallery-fee">
          Fee
        </label>
        <IonInput
          id="gallery-fee"
          fill="solid"
          inputmode="numeric"
          type="number"
          aria-label="Fee"
          value={state.feeText}
          onIonInput={(e) => state.setFee(String(e.detail.value ?? ''))}
        >
          <span slot="start">₦</span>
        </IonInput>
        {state.feeError && <div className="field-error">{state.feeError}</div>}
        {state.uploadProgress !== null && <IonProgressBar className="upload-progress" value={state.uploadProgress} />}
        <button type="submit" className="add-upload">
          <span>Upload</span>
          {state.uploading === 1 && <IonSpinner name="crescent" className="white-spinner" aria-label="Busy" />}
        </button>
      </form>
    </div>
  );
}

/**
 * The item comes from the sheet and not from the list, so it is still at hand after its tile has
 * gone. A refused delete can thus be tried again from here.
 */
function DeleteSheet({ state, item }: { state: MyGalleryScreenState; item: Gallery }) {
  return (
    <div className="gallery-sheet-body delete-sheet-body">
      <SheetTitle text="Delete Item" onClose={() => state.closeSheet()} />
      <p className="sheet-line">This can not be reversed</p>
      <button type="button" className="delete-permanently" onClick={() => void state.deleteMedia(item)}>
        <span>Delete permanently</span>
        {state.deleting && <IonSpinner name="crescent" className="red-spinner" aria-label="Busy" />}
      </button>
    </div>
  );
}

export function MyGalleryScreen({ services, kind }: { services: AppServices; kind: GalleryKind }) {
  const state = usePageState(() => new MyGalleryScreenState(services, kind));
  const sheet = state.sheet;
  // Sheet bodies exist only while their kind is current. Closing the add sheet loses nothing,
  // because the draft lives in the state and not in the form's inputs.
  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar className="gallery-bar">
          <IonButtons slot="start">
            <BackArrow nav={services.nav} color="#000" />
          </IonButtons>
          <IonTitle>{`My ${kind}`}</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="Add" onClick={() => state.openAdd()}>
              <IonIcon aria-hidden="true" slot="icon-only" icon={add} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="gallery-page">
        <GalleryGrid result={state.history} onRetry={() => state.load()}>
          {(item) => <OwnTile item={item} onTap={() => state.openItem(item)} onDelete={() => state.openDelete(item)} />}
        </GalleryGrid>
      </IonContent>
      <GallerySheetModal state={state} kind="add">
        {sheet?.kind === 'add' && <AddSheet state={state} />}
      </GallerySheetModal>
      <GallerySheetModal state={state} kind="delete">
        {sheet?.kind === 'delete' && <DeleteSheet state={state} item={sheet.item} />}
      </GallerySheetModal>
      <GalleryViews state={state} withFee />
    </>
  );
}

export default MyGalleryScreen;
