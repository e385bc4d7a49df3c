/*
 * Shows the member list with search, a near-me filter and paging by scrolling. Opening the page,
 * typing and confirming the preferences each start a first-page load that replaces the list, while
 * reaching the end of the scroller appends the next page to it. The near-me switch does not reload
 * by itself: it writes the preference and place names to the session store, and the next
 * first-page load reads them back and sends them. One state object holds all of this, and the
 * components below only draw it and call its methods.
 */
import type { UIEvent } from 'react';
import { createPortal } from 'react-dom';
import { IonIcon, IonSpinner } from '@ionic/react';
import { IonToggle } from '../helpers/ionic-forms';
import { useDialogFocus } from '../helpers/dialog-focus';
import { Form } from '../ui/form';
import { checkmarkCircle, chevronForward, filterOutline, location, locationOutline, searchOutline } from 'ionicons/icons';
import { Virtuoso, type Components } from 'react-virtuoso';
import { isNoEnvelope, withQuery, type ListPage } from '../helpers/backend';
import { CentredChip, ListStates } from '../helpers/env';
import { CircularCachedImage } from '../helpers/circular-cached-image';
import { log } from '../helpers/log';
import { Member } from '../helpers/member';
import { PageState, usePageState, type Loadable } from '../helpers/page-state';
import type { AppServices } from '../services';
import type { Placemark } from '../platform/location';
import { isLocationDenied } from '../platform/location';
import './members.css';


export const LIST_FAILURE = 'Failed to load stories from API';
export const LOCATION_DENIED = 'Location permissions are denied';

/**
 * Replies can arrive out of order, so two guards are kept: a serial number decides which
 * first-page load may set the paging fields, and the identity of allMembers decides whether a
 * later page still belongs to the list on show.
 */
export class MembersPageState extends PageState {
  /** The latest first-page load; later pages are appended to its list. */
  allMembers?: Loadable<Member[]>;
  /**
   * Upper limit on the rows drawn; MemberList takes the smaller of this and the list's length. The
   * 10 holds only until a first page reports its real count.
   */
  loadedCount = 10;
  /** The empty text when there is no further page. */
  nextPageUrl = '';
  /**
   * Blocks a second request from the scroll listener and shows the spinner in the list's footer.
   */
  loadingMore = false;
  searchText = '';
  nearMe = false;
  /**
   * Set when the position is requested and kept through the geocoding and the backend update. The
   * switch is disabled meanwhile, so two lookups cannot overlap.
   */
  locating = false;
  country = '';
  state = '';
  locality = '';
  subLocality = '';
  preferencesOpen = false;
  /** Counts first-page loads, so only the newest one sets the paging fields. */
  private firstPages = 0;

  protected override onOpen(): void {
    this.allMembers = this.track(this._fetchMembers());
  }

  async _fetchMembers(): Promise<Member[]> {
    // Runs before the first await, so loads are numbered in the order they were started. If
    // opening takes 1 and two keystrokes take 2 and 3, a late reply to 2 fails the comparison with
    // 3 below.
    const serial = ++this.firstPages;
    // Taken now: the field may change again before the store has answered.
    const search = this.searchText;
    const { session } = this.services;
    const preference = await session.read('fetch_users_near_me');
    // The store may hand the preference back as a boolean or as text; anything but true or "true"
    // counts as off.
    const on = preference === true || preference === 'true';
    // With the filter off the place names are left as they were and are not sent.
    if (on) {
      this.country = (await session.readText('country')) ?? '';
      this.state = (await session.readText('state')) ?? '';
      this.subLocality = (await session.readText('sub_locality')) ?? '';
      this.locality = (await session.readText('locality')) ?? '';
    }
    // The stored preference wins over the switch's last position, so a switch-on that was never
    // saved is undone by the next load.
    this.nearMe = on;
    this.changed();

    const params: [string, string][] = [['user_id', await this.memberIdText()]];
    // An empty search is left out altogether, so the backend gets no search parameter at all.
    if (search !== '') params.push(['search', search]);
    if (on) {
      params.push(['state', this.state], ['country', this.country], ['locality', this.locality], ['sub_locality', this.subLocality]);
    }
    const page = await this.readPage(withQuery('members', params));
    // A request failure keeps the paging fields; an older search's late reply must not set them either.
    if (page.body !== null && serial === this.firstPages) {
      this.nextPageUrl = page.next;
      this.loadedCount = page.items.length;
      this.changed();
    }
    return page.items;
  }

  /** The list's scroll position changed: at the very end, ask for the next page unless one is loading. */
  _scrollListener(offset: number, maxExtent: number): void {
    // Layout works in fractions of a pixel; "at the end" allows for rounding.
    if (offset >= maxExtent - 1 && !this.loadingMore) void this._loadMoreItems();
  }

  async _loadMoreItems(): Promise<void> {
    // An empty address means the last page has been reached, so scrolling at the end sends
    // nothing.
    if (this.nextPageUrl === '') return;
    // Kept as a token: every new first-page load puts another object in allMembers, which the
    // check after the request detects.
    const list = this.allMembers;
    if (list?.status !== 'done' || !list.value) return;
    // Read before the first await, so the request matches the list being extended even if the
    // member types meanwhile.
    const search = this.searchText;
    // Set before anything is awaited, so the next scroll event already finds it true.
    this.loadingMore = true;
    this.changed();
    try {
      // Joined with "&", which relies on the address already having a query: one ending in
      // "?page=2" becomes "?page=2&user_id=42" for member 42.
      let address = `${this.nextPageUrl}&user_id=${encodeURIComponent(await this.memberIdText())}`;
      if (search !== '') address += `&search=${encodeURIComponent(search)}`;
      const page = await this.readPage(address);
      // A failed page keeps its address, so the next scroll to the end asks again.
      if (page.body === null) return;
      // A new search replaced the list while this page was on its way.
      if (this.allMembers !== list) return;
      // Appends to the array inside the current Loadable and leaves the object itself in place, so
      // the identity check still holds for the page after this one.
      list.value.push(...page.items);
      // Must grow with the list, or MemberList would cut the new rows off: 10 loaded plus 10 new
      // gives 20.
      this.loadedCount += page.items.length;
      this.nextPageUrl = page.next;
    } catch (err) {
      log('members: next page failed:', err);
    } finally {
      // Runs after the early returns and after errors too; otherwise the flag would stay set and
      // no further page could be asked for.
      this.loadingMore = false;
      this.changed();
    }
  }

  /** Every keystroke loads a first page; the newest one is shown. */
  search(text: string): void {
    // Must come before the load, which copies this field as soon as it is called.
    this.searchText = text;
    this.allMembers = this.track(this._fetchMembers());
    this.changed();
  }

  openPreferences(): void {
    this.preferencesOpen = true;
    this.changed();
  }

  later(): void {
    // Closes without reloading. A switch change already written to the store stays there and takes
    // effect with the next first-page load.
    this.preferencesOpen = false;
    this.changed();
  }

  searchNow(): void {
    // The load picks up the preference and place names from the store, so this is where a changed
    // switch reaches the list.
    this.allMembers = this.track(this._fetchMembers());
    this.preferencesOpen = false;
    this.changed();
  }

  /**
   * Switching on runs position, place names, backend update and then the preference, in that
   * order. A missing position or place stops the chain early and leaves the stored preference as
   * it was. Switching off goes straight to the write.
   */
  async _toggleSwitch(value: boolean): Promise<void> {
    log('users near me:', value);
    this.nearMe = value;
    this.changed();
    if (value) {
      const position = await this.getUserLocation();
      if (!position) return;
      const placemark = await this._getAddressFromLatLng(position.latitude, position.longitude);
      if (!placemark) return;
      // Reports its own failures as toasts and returns nothing, so a refused update does not stop
      // the preference from being written below.
      await this.saveLocation(placemark.administrativeArea ?? '', placemark.country ?? '', placemark.locality ?? '');
    }
    await this.services.session.write('fetch_users_near_me', value);
  }

  /** The phone's position; undefined when it cannot be had (the member has been told). */
  async getUserLocation(): Promise<{ latitude: number; longitude: number } | undefined> {
    this.locating = true;
    this.changed();
    try {
      // On success locating stays true, because the address lookup that follows is part of the
      // same wait.
      return await this.services.location.currentPosition();
    } catch (err) {
      this.locating = false;
      this.changed();
      // Only a refusal of permission gets its own message; every other failure is logged and shown
      // as a missing connection.
      if (isLocationDenied(err)) {
        this.services.toasts.errorToast(LOCATION_DENIED);
      } else {
        log('position unavailable:', err);
        this.services.toasts.noConnection();
      }
      return undefined;
    }
  }

  /** Stores the place names for the position; undefined when the geocoder found none or gave no reply. */
  async _getAddressFromLatLng(latitude: number, longitude: number): Promise<Placemark | undefined> {
    let placemark: Placemark | undefined;
    try {
      // Takes the first result only. An empty answer leaves placemark undefined, just as a thrown
      // error does, so both end in the branch below.
      [placemark] = await this.services.geocoder.reverse({ latitude, longitude });
    } catch (err) {
      log('reverse geocoding failed:', err);
    }
    if (!placemark) {
      this.locating = false;
      this.changed();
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
    const reply = await this.services.backend.queryGetEnvelope(
      withQuery('update/my/locations', [
        ['user_id', await this.memberIdText()],
        ['state', state],
        ['country', country],
        ['locality', locality],
      ]),
    );
    log('update/my/locations:', isNoEnvelope(reply) ? reply.reason : reply.body);
    this.locating = false;
    this.changed();
    // Three outcomes: no usable reply gives the connection toast, a reply that is not ok shows its
    // message as an error, and an ok reply shows its message as a success.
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

  private async memberIdText(): Promise<string> {
    const id = await this.services.session.memberId();
    // The backend gets the text "null" when no member is signed in, so the parameter is never
    // missing.
    return id === undefined ? 'null' : String(id);
  }

  /**
   * Both the first and the later pages come through here. Callers recognise a failed request by a
   * null body, not by an empty list.
   */
  private async readPage(address: string): Promise<ListPage<Member>> {
    const page = await this.services.backend.readList(address, 'members', (obj) => Member.fromJson(obj), {
      paged: true,
      next: true,
      failureText: LIST_FAILURE,
    });
    log('members:', page.body === null ? 'request failed' : { count: page.items.length, next_page_url: page.next || null });
    return page;
  }

  private changed(): void {
    // Most callers get here after an await, when the page may already have been closed.
    if (this.mounted) this.redraw();
  }
}

function pictureOf(member: Member, services: AppServices): string {
  return /^https?:\/\//i.test(member.imgSm) ? member.imgSm : services.config.defaultAvatarUrl;
}

function MemberRow({ member, services, onOpen }: { member: Member; services: AppServices; onOpen: () => void }) {
  return (
    <button type="button" className="member-row" onClick={onOpen} data-member-id={member.id}>
      <CircularCachedImage avatar={pictureOf(member, services)} cache={services.imageCache} size={40} />
      <span className="member-text">
        <span className="member-name">
          {member.name}
          {member.verified && <IonIcon icon={checkmarkCircle} className="member-verified" aria-label="Verified" />}
        </span>
        <span className="member-vip">{member.isVip ? 'VIP' : ''}</span>
      </span>
      <IonIcon icon={chevronForward} className="member-chevron" aria-hidden="true" />
    </button>
  );
}

/**
 * LIST_PARTS is created once outside the components and cannot close over the page's state, so the
 * footer receives its flag through this context.
 */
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
  // A new search can briefly leave a count that does not fit the list: with a count of 10 and 7
  // members, 7 rows are drawn.
  const count = Math.min(state.loadedCount, members.length);
  return (
    <div className="members-list-box" style={{ height: `calc(100vh - ${state.nearMe ? 248 : 218}px)` }}>
      <Virtuoso
        className="members-list"
        totalCount={count}
        // A little beyond the screen, so a fling does not show empty space before rows are built.
        increaseViewportBy={{ top: 200, bottom: 400 }}
        computeItemKey={(i) => `${i}:${members[i]?.id ?? ''}`}
        itemContent={(i) => {
          const m = members[i];
          return m ? <MemberRow member={m} services={services} onOpen={() => state.openMember(m)} /> : null;
        }}
        onScroll={(e: UIEvent<HTMLDivElement>) => {
          const el = e.currentTarget;
          // The difference is the largest possible scrollTop. A content height of 2000 in a 600
          // high box gives 1400, so the next page is asked for from 1399 on.
          state._scrollListener(el.scrollTop, el.scrollHeight - el.clientHeight);
        }}
        context={{ loadingMore: state.loadingMore }}
        components={LIST_PARTS}
      />
    </div>
  );
}

function LocationTile({ label, value, on }: { label: string; value: string; on: boolean }) {
  // A place part that is unknown or was stored empty gets no tile.
  if (value === '') return null;
  return (
    <div className="location-tile">
      <span>{label}</span>
      <strong className={on ? 'tile-on' : 'tile-off'}>{value}</strong>
    </div>
  );
}

function PreferencesDialog({ state }: { state: MembersPageState }) {
  // The dialog is mounted only while it is open, so the first argument can be a constant true.
  const dialog = useDialogFocus<HTMLDivElement>(true, () => state.later());
  // A click on the backdrop closes the dialog. The inner box stops its own clicks from bubbling,
  // or pressing the switch would close it as well.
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
  // The search box shows searchText from this state, so each keystroke has to pass through search
  // and its redraw before the letter appears.
  const state = usePageState(() => new MembersPageState(services));
  return (
    // Pages drawn in an IonContent are its main region; this one draws its own scroller.
    <div className="members-page" role="main">
      <div className="members-search">
        <button
          type="button"
          className={`members-filter ${state.nearMe ? 'on' : 'off'}`}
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
      {state.nearMe && (
        <div className="members-place">
          <span className="members-place-chip">
            <IonIcon icon={locationOutline} aria-hidden="true" />
            {state.placeLine}
          </span>
        </div>
      )}
      <ListStates result={state.allMembers} empty={<CentredChip>No members found</CentredChip>}>
        {(members) => <MemberList state={state} members={members} services={services} />}
      </ListStates>
      {state.preferencesOpen && <PreferencesDialog state={state} />}
    </div>
  );
}

/**
 * The lazy import in main.tsx loads the page through this default export.
 */
export default MembersPage;
