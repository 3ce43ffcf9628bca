// The friendship state between the signed-in user and the person shown, shared by the map's person
// sheet and the private chat's friend banner.
import type { Observable } from 'rxjs';
import { replaying, type ReplayingStream } from '../toolkit/streams.js';

export const PersonSheetState = {
  canSendRequest: 0,
  loading: 1,
  requestSent: 2,
  requestReceived: 3,
  befriended: 4,
} as const;
export type PersonSheetState = (typeof PersonSheetState)[keyof typeof PersonSheetState];

export class UIBottomSheetControllerController {
  private static instance: UIBottomSheetControllerController | null = null;

  static getInstance(): UIBottomSheetControllerController {
    if (!UIBottomSheetControllerController.instance) UIBottomSheetControllerController.instance = new UIBottomSheetControllerController();
    return UIBottomSheetControllerController.instance;
  }

  sheetState = 0;
  private readonly sheetStateSubject: ReplayingStream<number> = replaying(0);

  private constructor() {}

  setState(value: number): void {
    this.sheetState = value;
    this.sheetStateSubject.next(value);
  }

  get observableNumberOFItems(): Observable<number> {
    return this.sheetStateSubject.asObservable();
  }
}

/** How the chat banner reads the state: only 1, 2 and 3 are drawn as such, everything else as 0. */
export function bannerState(value: number): PersonSheetState {
  return value === 1 || value === 2 || value === 3 ? value : PersonSheetState.canSendRequest;
}
