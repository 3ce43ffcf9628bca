// The navigation flag: false while the home page has another screen in front of the map, true when the
// map may run. The map pauses its live listeners on each false and resumes once per true, so every
// false must be matched by exactly one true: screens in front take a cover and give it back once.
import type { Observable } from 'rxjs';
import { replaying, type ReplayingStream } from '../toolkit/streams.js';

export class NavigationController {
  private static instance: NavigationController | null = null;

  static getInstance(): NavigationController {
    if (!NavigationController.instance) NavigationController.instance = new NavigationController();
    return NavigationController.instance;
  }

  /** the last value set */
  navigation = false;
  private readonly subject: ReplayingStream<boolean> = replaying(false);

  private constructor() {}

  /** Every value is delivered, also one equal to the previous. */
  setNavigation(value: boolean): void {
    this.navigation = value;
    this.subject.next(value);
  }

  /** A screen comes in front of the map: pauses it now. The returned release resumes it, once however
   *  often it is called, so covers taken and given back in any order always balance. */
  cover(): () => void {
    this.setNavigation(false);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.setNavigation(true);
    };
  }

  get navigationSubject(): Observable<boolean> {
    return this.subject.asObservable();
  }
}
