/** A friend request: the sender's and the receiver's user ids. */
export class RequestFriends {
  constructor(
    readonly from: string,
    readonly to: string,
  ) {}

  toJSON(): { from: string; to: string } {
    return { from: this.from, to: this.to };
  }
}
