// One user's profile as stored in Users/{uid}. fromJson is the one decoder of user documents: a field that
// is missing or of another type reads as empty, so one bad document never breaks a screen.
import { Timestamp, type Value, type WriteData } from '../../cloud/shared/values.js';

export class User {
  name?: string;
  photo?: string;
  birth?: Date;
  /** 1 male, 2 female */
  gender?: number;
  points?: number;
  /** "online", or a last-seen timestamp written by the server */
  online?: Value;

  getPoints(): number | undefined {
    return this.points;
  }

  /** The profile-creation form: "points" is always written as 0 and "online" never. */
  toJson(): WriteData {
    return {
      name: this.name ?? null,
      photo: this.photo ?? null,
      birth: this.birth ? Timestamp.fromDate(this.birth) : null,
      gender: this.gender ?? null,
      points: 0,
    };
  }

  static fromJson(json: { [key: string]: Value } | null | undefined): User {
    const u = new User();
    if (!json || typeof json !== 'object') return u;
    const birth = json.birth;
    if (birth instanceof Timestamp || isTimestampLike(birth)) u.birth = birth.toDate();
    if (typeof json.name === 'string') u.name = json.name;
    if (typeof json.photo === 'string') u.photo = json.photo;
    if (Number.isInteger(json.gender)) u.gender = json.gender as number;
    if (Number.isInteger(json.points)) u.points = json.points as number;
    if ('online' in json) u.online = json.online;
    return u;
  }
}

function isTimestampLike(v: unknown): v is { toDate(): Date } {
  return !!v && typeof v === 'object' && typeof (v as { toDate?: unknown }).toDate === 'function' && typeof (v as { toMicros?: unknown }).toMicros === 'function';
}
