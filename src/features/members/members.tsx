import { useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import { IonIcon, IonSpinner } from '@ionic/react';
import { IonToggle } from '../../ui/ionic/toggle';
import { useDialogFocus } from '../../lib/dialog-focus';
import { Form } from '../../ui/form';
import { checkmarkCircle, chevronForward, filterOutline, location, locationOutline, searchOutline } from 'ionicons/icons';
import { Virtuoso, type Components } from 'react-virtuoso';
import { isNoEnvelope, withQuery, type ListPage } from '../../lib/backend';
import { CentredChip, ListStates } from '../../ui/toasts';
import { useDataSaver } from '../../ui/data-saver';
import { CircularPicture } from '../../ui/circular-cached-image';
import { Icon } from '../../ui/icon';
import { useScrollEnd } from '../../ui/scroll-watch';
import { log } from '../../lib/log';
import { Member } from './member';
import { PagedList } from '../../lib/paged-list';
import { Redraws } from '../../lib/observable';
import { clipLine } from '../../lib/long-text';
import { isWebAddress } from '../../lib/web-address';
import { PageState, usePageState, type Loadable } from '../../app/page-state';
import type { AppServices } from '../../app/services';
import type { Placemark } from '../../platform/location';
import { isLocationDenied } from '../../platform/location';
import './members.css';


export const LIST_FAILURE = 'Failed to load stories from API';
export const LOCATION_DENIED = 'Location permissions are denied';
/** A position that cannot be had though allowed: location switched off, or no fix in time. */
export const LOCATION_UNAVAILABLE = 'Your location could not be found. Turn location on and try again.';

export class MembersPageState extends PageState {
  private readonly list = new PagedList<Member>({
    name: 'members',
    nextBy: 'next_page_url',
    fetchPage: (ask) => (ask.page === 1 ? this._fetchMembers() : this.nextPage(ask.nextUrl)),
    onChange: () => this.changed(),
  });
  searchText = '';
  /** The switch in the dialog: the preference read at the last first page, or as just switched. */
  nearMe = false;
  /** The preference the list shown was loaded with: the chip and the filter colour follow it. */
  listNearMe = false;
  locating = false;
  country = '';
  state = '';
  locality = '';
  subLocality = '';
  preferencesOpen = false;
  /** The preferences dialog's own redraws: the location flow changes nothing behind it. */
  readonly dialog = new Redraws();

  /** The latest first-page load; later pages are appended to its list. */
  get allMembers(): Loadable<Member[]> | undefined {
    return this.list.result;
  }
  get loadedCount(): number {
    return this.list.count;
  }
  /** The empty text when there is no further page. */
  get nextPageUrl(): string {
    return this.list.nextUrl;
  }
  get loadingMore(): boolean {
    return this.list.loadingMore;
  }

  protected override onOpen(): void {
    this.list.reload();
  }

  async _fetchMembers(): Promise<ListPage<Member>> {
    // Taken now: the field may change again before the store has answered.
    const search = this.searchText;
    const { session } = this.services;
    const preference = await session.read('fetch_users_near_me');
    const on = preference === true || preference === 'true';
    if (on) {
      this.country = (await session.readText('country')) ?? '';
      this.state = (await session.readText('state')) ?? '';
      this.subLocality = (await session.readText('sub_locality')) ?? '';
      this.locality = (await session.readText('locality')) ?? '';
    }
    this.nearMe = on;
    this.listNearMe = on;
    this.changed();

    const params: [string, string][] = [['user_id', await this.services.session.memberIdText()]];
    if (search !== '') params.push(['search', search]);
    if (on) {
      params.push(['state', this.state], ['country', this.country], ['locality', this.locality], ['sub_locality', this.subLocality]);
    }
    return this.readPage(withQuery('members', params));
  }

  private async nextPage(nextUrl: string): Promise<ListPage<Member>> {
    const search = this.searchText;
    let address = `${nextUrl}&user_id=${encodeURIComponent(await this.services.session.memberIdText())}`;
    if (search !== '') address += `&search=${encodeURIComponent(search)}`;
    return this.readPage(address);
  }

  /** The list's scroll position changed: at the very end, ask for the next page unless one is loading. */
  _scrollListener(offset: number, maxExtent: number): void {
    // Layout works in fractions of a pixel; "at the end" allows for rounding.
    if (offset >= maxExtent - 1 && !this.loadingMore) void this._loadMoreItems();
  }

  /** A failed page keeps its address, so the next scroll to the end asks again. */
  async _loadMoreItems(): Promise<void> {
    await this.list.loadMore();
  }

  /** "Try again" after a first page that failed: the same search, asked afresh. */
  retry(): void {
    this.list.reload();
    this.changed();
  }

  /** Every keystroke loads a first page; the newest one is shown. */
  search(text: string): void {
    this.searchText = text;
    this.list.reload();
    this.changed();
  }

  openPreferences(): void {
    this.preferencesOpen = true;
    this.changed();
  }

  later(): void {
    this.preferencesOpen = false;
    this.changed();
  }

  searchNow(): void {
    this.list.reload();
    this.preferencesOpen = false;
    this.changed();
  }

  async _toggleSwitch(value: boolean): Promise<void> {
    await this.guard('users near me', () => this.switchNearMe(value), () => {
      this.locating = false;
    });
  }

  private async switchNearMe(value: boolean): Promise<void> {
    log('users near me:', value);
    this.nearMe = value;
    this.dialogChanged();
    if (value) {
      const position = await this.getUserLocation();
      if (!position) return;
      const placemark = await this._getAddressFromLatLng(position.latitude, position.longitude);
      if (!placemark) return;
      await this.saveLocation(placemark.administrativeArea ?? '', placemark.country ?? '', placemark.locality ?? '');
    }
    await this.services.session.write('fetch_users_near_me', value);
  }

  /** The phone's position; undefined when it cannot be had (the member has been told). */
  async getUserLocation(): Promise<{ latitude: number; longitude: number } | undefined> {
    this.locating = true;
    this.dialogChanged();
    try {
      return await this.services.location.currentPosition();
    } catch (err) {
      this.locating = false;
      this.dialogChanged();
      if (isLocationDenied(err)) {
        this.services.toasts.errorToast(LOCATION_DENIED);
      } else {
        log('position unavailable:', err);
        this.services.toasts.errorToast(LOCATION_UNAVAILABLE);
      }
      return undefined;
    }
  }

  /** Stores the place names for the position; undefined when the geocoder found none or gave no reply. */
  async _getAddressFromLatLng(latitude: number, longitude: number): Promise<Placemark | undefined> {
    let placemark: Placemark | undefined;
    try {
      [placemark] = await this.services.geocoder.reverse({ latitude, longitude });
    } catch (err) {
      log('reverse geocoding failed:', err);
    }
    if (!placemark) {
      this.locating = false;
      this.dialogChanged();
      this.services.toasts.noConnection();
      return undefined;
    }
    log('placemark:', placemark);
    const { session } = this.services;
    // A part the geocoder left out is written empty: a name from an earlier place must not stay.
    await session.write('country', placemark.country ?? '');
    await session.write('locality', placemark.locality ?? '');
    await session.write('sub_locality', placemark.subLocality ?? '');
    await session.write('state', placemark.subAdministrativeArea ?? '');
    return placemark;
  }

  async saveLocation(state: string, country: string, locality: string): Promise<void> {
    const reply = await this.services.backend.getEnvelope(
      withQuery('update/my/locations', [
        ['user_id', await this.services.session.memberIdText()],
        ['state', state],
        ['country', country],
        ['locality', locality],
      ]),
    );
    log('update/my/locations:', isNoEnvelope(reply) ? reply.reason : reply.body);
    this.locating = false;
    this.dialogChanged();
    if (isNoEnvelope(reply)) this.services.toasts.noConnection();
    else if (!reply.ok) this.services.toasts.errorToast(reply.message);
    else this.services.toasts.successToast(reply.message);
  }

  openMember(member: Member): void {
    this.services.nav.push('userProfile', { memberId: member.id });
  }

  /** The place names of the chip, in its order. */
  get placeLine(): string {
    return [this.subLocality, this.locality, this.state, this.country].join(', ');
  }

  private async readPage(address: string): Promise<ListPage<Member>> {
    const page = await this.services.backend.readList(address, 'members', (obj) => Member.fromJson(obj), {
      paged: true,
      next: true,
      failureText: LIST_FAILURE,
    });
    log('members:', { count: page.items.length, next_page_url: page.next || null });
    return page;
  }

  private changed(): void {
    if (this.mounted) this.redraw();
  }

  private dialogChanged(): void {
    if (this.mounted) this.dialog.redraw();
  }
}

// Checked once a member, not at every draw of a row scrolled back into view.
const checkedPictures = new WeakMap<Member, boolean>();

function pictureOf(member: Member, services: AppServices): string {
  let ok = checkedPictures.get(member);
  if (ok === undefined) checkedPictures.set(member, (ok = isWebAddress(member.imgSm)));
  return ok ? member.imgSm : services.config.defaultAvatarUrl;
}

// The rows' icon colours, drawn into the icons: a row scrolled into view paints no masks.
const VERIFIED_GREEN = '#2e9e3e';
const CHEVRON_GREY = '#9e9e9e';

function MemberRow({ member, services, onOpen }: { member: Member; services: AppServices; onOpen: () => void }) {
  return (
    <button type="button" className="member-row" onClick={onOpen} data-member-id={member.id}>
      <CircularPicture src={pictureOf(member, services)} size={40} />
      <span className="member-text">
        <span className="member-name">
          {clipLine(member.name)}
          {member.verified && <Icon icon={checkmarkCircle} className="member-verified" colour={VERIFIED_GREEN} label="Verified" />}
        </span>
        <span className="member-vip">{member.isVip ? 'VIP' : ''}</span>
      </span>
      <Icon icon={chevronForward} className="member-chevron" colour={CHEVRON_GREY} />
    </button>
  );
}

interface ListContext {
  loadingMore: boolean;
}

// Stable parts: Virtuoso remounts a part that is a new function on every draw.
const LIST_PARTS: Components<unknown, ListContext> = {
  Footer: ({ context }) =>
    context?.loadingMore ? (
      <div className="members-more">
        <IonSpinner name="dots" aria-label="Loading more" />
      </div>
    ) : null,
};

function MemberList({ state, members, services }: { state: MembersPageState; members: Member[]; services: AppServices }) {
  const count = Math.min(state.loadedCount, members.length);
  const saving = useDataSaver()?.on ?? false;
  const scrollerRef = useScrollEnd(state);
  return (
    <div className="members-list-box" style={{ height: `calc(100vh - ${state.listNearMe ? 248 : 218}px)` }}>
      <Virtuoso
        className="members-list"
        totalCount={count}
        // A little beyond the screen, so a fling does not show empty space before rows are built;
        // under the data saver no picture is fetched before its row is on the screen.
        increaseViewportBy={saving ? 0 : { top: 200, bottom: 400 }}
        computeItemKey={(i) => `${i}:${members[i]?.id ?? ''}`}
        itemContent={(i) => {
          const m = members[i];
          return m ? <MemberRow member={m} services={services} onOpen={() => state.openMember(m)} /> : null;
        }}
        scrollerRef={scrollerRef}
        context={{ loadingMore: state.loadingMore }}
        components={LIST_PARTS}
      />
    </div>
  );
}

function LocationTile({ label, value, on }: { label: string; value: string; on: boolean }) {
  if (value === '') return null;
  return (
    <div className="location-tile">
      <span>{label}</span>
      <strong className={on ? 'tile-on' : 'tile-off'}>{value}</strong>
    </div>
  );
}

function PreferencesDialog({ state }: { state: MembersPageState }) {
  useSyncExternalStore(state.dialog.subscribe, state.dialog.getSnapshot, state.dialog.getSnapshot);
  const dialog = useDialogFocus<HTMLDivElement>(true, () => state.later());
  return createPortal(
    <div className="prefs-backdrop" onClick={() => state.later()}>
      <div ref={dialog} className="prefs-dialog" role="dialog" aria-modal="true" aria-labelledby="prefs-title" onClick={(e) => e.stopPropagation()}>
        <h2 id="prefs-title">Preferences</h2>
        <div className="prefs-content">
          <p>Set results based on your preference</p>
          <hr />
          <div className="prefs-near-me">
            <IonIcon icon={location} aria-hidden="true" />
            <strong>{'Users near me '}</strong>
            <IonToggle
              className="near-me-toggle"
              checked={state.nearMe}
              disabled={state.locating}
              aria-label="Users near me "
              onIonChange={(e) => void state._toggleSwitch(e.detail.checked)}
            />
            {state.locating && <IonSpinner name="crescent" className="prefs-busy" aria-label="Finding your location" />}
          </div>
          <LocationTile label="Country:" value={state.country} on={state.nearMe} />
          <LocationTile label="State:" value={state.state} on={state.nearMe} />
          <LocationTile label="City:" value={state.subLocality} on={state.nearMe} />
          <LocationTile label="Area:" value={state.locality} on={state.nearMe} />
        </div>
        <Form className="prefs-actions" onSubmit={() => state.searchNow()}>
          <button type="button" onClick={() => state.later()}>
            Later
          </button>
          <button type="submit">Search now</button>
        </Form>
      </div>
    </div>,
    // Inside the app root, so toasts stay above the dialog; outside the sliding tab, so it covers the screen.
    document.querySelector('ion-app') ?? document.body,
  );
}

export function MembersPage({ services }: { services: AppServices }) {
  const state = usePageState(() => new MembersPageState(services));
  return (
    // Pages drawn in an IonContent are its main region; this one draws its own scroller.
    <div className="members-page" role="main">
      <div className="members-search">
        <button
          type="button"
          className={`members-filter ${state.listNearMe ? 'on' : 'off'}`}
          aria-label="Preferences"
          onClick={() => state.openPreferences()}
        >
          <IonIcon icon={filterOutline} aria-hidden="true" />
        </button>
        <input
          type="search"
          placeholder="Search"
          aria-label="Search"
          value={state.searchText}
          onChange={(e) => state.search(e.target.value)}
        />
        <IonIcon icon={searchOutline} className="members-search-icon" aria-hidden="true" />
      </div>
      {state.listNearMe && (
        <div className="members-place">
          <span className="members-place-chip">
            <IonIcon icon={locationOutline} aria-hidden="true" />
            {state.placeLine}
          </span>
        </div>
      )}
      <ListStates result={state.allMembers} empty={<CentredChip>No members found</CentredChip>} onRetry={() => state.retry()}>
        {(members) => <MemberList state={state} members={members} services={services} />}
      </ListStates>
      {state.preferencesOpen && <PreferencesDialog state={state} />}
    </div>
  );
}

export default MembersPage;
