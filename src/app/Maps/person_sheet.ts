// The person sheet's logic: one session per opened sheet, each owning its own watchers, so a sheet that
// finishes closing after the next one opened touches nothing of the new one.
import type { ReactNode } from 'react';
import type { Unsubscribe } from '../../cloud/client/types.js';
import type { LatLng } from '../../platform/latlng.js';
import { PersonSheetState } from '../controller/UIBottomSheetControllerController.js';
import { CacheData } from '../DataController/CacheData.js';
import { RequestFriends } from '../Friends/api.js';
import { ChangeNotifier } from '../toolkit/ChangeNotifier.js';
import { User } from '../Users/api.js';
import type { MapOperations } from './map_operations.js';
import type { DataEntry } from './polyline/src/data_entry_.js';
import { RouteMode } from './polyline/src/route_mode.js';

export interface SheetFriendAPI {
  checkIfPersonINFriendsORNo(peer: string, cb: (isFriend: boolean) => void): Unsubscribe;
  checkIfConfirm(peer: string, cb: (pending: boolean) => void): Unsubscribe;
  sendRequest(r: RequestFriends): Promise<void>;
  confirmFriend(requester: string): void;
  ignoreFriend(requester: string): void;
}

export interface RouteClient {
  getCoordinatesWithLocation(args: { origin: LatLng; destination: LatLng; mode: RouteMode }): Promise<DataEntry | null>;
}

export interface SheetHandle {
  close(): void;
  closed: Promise<unknown>;
}

export interface PersonSheetsDeps {
  host: MapOperations;
  friends: SheetFriendAPI;
  /** made at each request so a key loaded after the map started is used */
  routeClient(): RouteClient;
  sheetState: { setState(v: number): void };
  /** a live view of Users/{uid}: null data when the document is missing */
  watchUser(uid: string, cb: (user: User | null) => void): Unsubscribe;
  /** the signed-in user's id */
  me(): string | null;
  openSheet(content: ReactNode): SheetHandle;
  /** the sheet's content for a session */
  render(session: SheetSession, sheets: PersonSheets): ReactNode;
  log?(line: string): void;
}

let nextId = 1;

/** One opened sheet: the person, the tapped position and the watchers it holds. */
export class SheetSession extends ChangeNotifier {
  readonly id = nextId++;
  /** undefined until the first snapshot; null when the person has no document */
  user: User | null | undefined = undefined;
  /** the route this sheet fetched (its figures are the only ones it shows) */
  route: DataEntry | null = null;
  closed = false;
  /** confirm was tapped: the pending request's removal does not mean "send request" */
  confirmed = false;
  userWatch: Unsubscribe | null = null;
  friendWatch: Unsubscribe | null = null;
  incomingWatch: Unsubscribe | null = null;
  routeSeq = 0;
  handle: SheetHandle | null = null;

  constructor(
    readonly key: string,
    readonly position: LatLng,
  ) {
    super();
  }

  cancelWatchers(): void {
    for (const w of [this.userWatch, this.friendWatch, this.incomingWatch]) w?.();
    this.userWatch = this.friendWatch = this.incomingWatch = null;
  }
}

const inSent = (key: string): boolean => CacheData.sent.includes(key);

export class PersonSheets {
  current: SheetSession | null = null;

  constructor(private readonly deps: PersonSheetsDeps) {}

  private log(line: string): void {
    (this.deps.log ?? ((l: string) => console.debug(l)))(line);
  }

  private live(s: SheetSession): boolean {
    return !s.closed && this.current === s;
  }

  private setState(s: SheetSession, v: number): void {
    if (this.live(s)) this.deps.sheetState.setState(v);
  }

  /** Opens the sheet of the user whose marker was tapped, closing the one open. */
  showBottom(key: string, position: LatLng): SheetSession {
    const host = this.deps.host;
    if (host.routs || host.appState.polyLines.size > 0) {
      host.clearRouteLine();
    }
    const previous = this.current;
    const s = new SheetSession(key, position);
    this.current = s;
    previous?.handle?.close();
    try {
      s.userWatch = this.deps.watchUser(key, (user) => this.onUser(s, user));
    } catch (e) {
      this.log(`sheet: user not watched: ${String(e)}`);
    }
    s.handle = this.deps.openSheet(this.deps.render(s, this));
    void s.handle.closed.then(() => this.onClosed(s));
    return s;
  }

  /** Closes the open sheet (the map is going away). */
  closeAll(): void {
    const s = this.current;
    if (s) {
      s.handle?.close();
      this.onClosed(s);
    }
  }

  private onClosed(s: SheetSession): void {
    if (s.closed) return;
    s.closed = true;
    s.cancelWatchers();
    if (this.current !== s) return;
    this.current = null;
    this.deps.sheetState.setState(PersonSheetState.canSendRequest);
    const host = this.deps.host;
    if (host.routeTo === s.key || host.routs) {
      host.clearRouteLine();
    }
  }

  /** Each snapshot of the person's document draws the card anew. */
  private onUser(s: SheetSession, user: User | null): void {
    if (!this.live(s)) return;
    s.user = user;
    s.notifyListeners();
    this.drawCard(s);
  }

  drawCard(s: SheetSession): void {
    if (!this.live(s)) return;
    this.setState(s, PersonSheetState.loading);
    if (inSent(s.key)) this.setState(s, PersonSheetState.requestSent);
    s.friendWatch?.();
    s.friendWatch = null;
    s.friendWatch = this.deps.friends.checkIfPersonINFriendsORNo(s.key, (v) => this.onFriend(s, v));
  }

  private onFriend(s: SheetSession, isFriend: boolean): void {
    if (!this.live(s)) return;
    this.deps.host.setFriend(s.key, isFriend);
    if (isFriend) {
      // Friends have no request left to answer.
      s.incomingWatch?.();
      s.incomingWatch = null;
      void this.getSomeRoutes(s, () => this.setState(s, PersonSheetState.befriended));
      const i = CacheData.sent.indexOf(s.key);
      if (i >= 0) CacheData.sent.splice(i, 1);
      return;
    }
    s.incomingWatch?.();
    s.incomingWatch = null;
    s.incomingWatch = this.deps.friends.checkIfConfirm(s.key, (v) => this.onIncoming(s, v));
  }

  private onIncoming(s: SheetSession, pending: boolean): void {
    if (!this.live(s)) return;
    if (pending) this.setState(s, PersonSheetState.requestReceived);
    else if (!inSent(s.key) && !s.confirmed) this.setState(s, PersonSheetState.canSendRequest);
  }

  /** The driving route from the own position to the tapped position; `done` runs whatever came back. */
  async getSomeRoutes(s: SheetSession, done: () => void): Promise<void> {
    const seq = ++s.routeSeq;
    const host = this.deps.host;
    const origin = host.currentLocation;
    let entry: DataEntry | null = null;
    let failed = false;
    if (origin) {
      try {
        entry = await this.deps.routeClient().getCoordinatesWithLocation({ origin, destination: s.position, mode: RouteMode.driving });
      } catch (e) {
        this.log(`sheet: route request failed: ${e instanceof Error ? e.message : 'error'}`);
        failed = true;
      }
    }
    // Only the newest request of the sheet still showing may draw.
    if (!this.live(s) || seq !== s.routeSeq) return;
    if (!failed) {
      host.routs = entry;
      s.route = entry;
      if (entry && entry.points.length > 0) {
        host.appState.addPolyLines(entry);
        host.routeTo = s.key;
      } else if (host.appState.polyLines.size > 0) {
        host.clearRouteLine();
      }
      s.notifyListeners();
    }
    done();
  }

  // ---------- the area's buttons ----------

  async sendRequest(s: SheetSession): Promise<void> {
    const me = this.deps.me();
    if (!this.live(s) || !me) return;
    this.setState(s, PersonSheetState.loading);
    try {
      await this.deps.friends.sendRequest(new RequestFriends(me, s.key));
    } catch (e) {
      this.log(`sheet: friend request not sent: ${String(e)}`);
      this.setState(s, PersonSheetState.canSendRequest);
      return;
    }
    if (!inSent(s.key)) CacheData.sent.push(s.key);
    this.setState(s, PersonSheetState.requestSent);
  }

  ignore(s: SheetSession): void {
    if (!this.live(s)) return;
    this.deps.friends.ignoreFriend(s.key);
    this.setState(s, PersonSheetState.canSendRequest);
  }

  confirm(s: SheetSession): void {
    if (!this.live(s)) return;
    this.deps.friends.confirmFriend(s.key);
    s.confirmed = true;
    this.setState(s, PersonSheetState.befriended);
  }
}
