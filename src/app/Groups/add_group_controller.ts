// The users picked for a group, shared by group creation and the add-members screen. Every value the
// stream carries is the selection map itself, in the order the users were picked.
import type { Observable } from 'rxjs';
import { replaying, type ReplayingStream } from '../toolkit/streams.js';
import type { User } from '../Users/api.js';

export class AddGroupController {
  private static instance: AddGroupController | null = null;

  static getInstance(): AddGroupController {
    return (AddGroupController.instance ??= new AddGroupController());
  }

  private readonly selection = new Map<string, User>();
  private readonly subject: ReplayingStream<Map<string, User>> = replaying(this.selection);

  private constructor() {}

  /** Stores the user (an id already picked keeps its place) and tells the listeners. */
  setState(uid: string, user: User): void {
    this.selection.set(uid, user);
    this.subject.next(this.selection);
  }

  remove(uid: string): void {
    this.selection.delete(uid);
    this.subject.next(this.selection);
  }

  /** Empties the selection without telling anyone: the next listener starts from the empty map. */
  clear(): void {
    this.selection.clear();
  }

  get userStream(): Observable<Map<string, User>> {
    return this.subject.asObservable();
  }
}
