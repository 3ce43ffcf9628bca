// A group document as the app reads and writes it, and a member document as the about-group screen reads it.
import { GeoPoint, Timestamp, type Value, type WriteData } from '../../cloud/shared/values.js';

type Json = { [key: string]: Value } | null | undefined;

const text = (v: Value | undefined): string => (typeof v === 'string' ? v : '');
const time = (v: Value | undefined): Timestamp | null => (v instanceof Timestamp ? v : null);

export class GroupModel {
  constructor(
    public name: string,
    public photo: string,
    public time: Timestamp | null,
    /** the goal line entered at creation */
    public lastmsg: string,
    /** the creator's user id */
    public admin: string,
    /** the group's destination */
    public location: GeoPoint | null,
  ) {}

  toJson(): WriteData {
    return {
      name: this.name,
      photo: this.photo,
      time: this.time,
      lastmsg: this.lastmsg,
      admin: this.admin,
      location: this.location,
    };
  }

  /** A field missing or of another type reads as empty, so one odd document never breaks a list. */
  static fromJson(json: Json): GroupModel {
    const j = json ?? {};
    return new GroupModel(
      text(j.name),
      text(j.photo),
      time(j.time),
      text(j.lastmsg),
      text(j.admin),
      j.location instanceof GeoPoint ? j.location : null,
    );
  }
}

export class UserGroupModel {
  constructor(
    public admin: boolean,
    public from: string,
    public time: Timestamp | null,
  ) {}

  static fromJson(json: Json): UserGroupModel {
    const j = json ?? {};
    return new UserGroupModel(j.admin === true, text(j.from), time(j.time));
  }
}
