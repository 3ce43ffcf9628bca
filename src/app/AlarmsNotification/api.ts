// The alarms' data access: create, remove (with the votes) and vote.
import { geohashForLocation } from 'geofire-common';
import { point } from '../../cloud/client/geo-query.js';
import type { Cloud } from '../../cloud/client/types.js';
import { checkId } from '../../cloud/shared/paths.js';
import { Timestamp } from '../../cloud/shared/values.js';
import { getCloud } from '../DataController/cloud.js';
import { me } from '../DataController/ids.js';
import { ownAlarms, type AlarmModel, type OwnAlarm } from './alarm_model.js';
import type { Watch } from '../toolkit/watch.js';
import { DISLIKE, LIKE } from './votes.js';

export const ALARMS = 'Alarms';
/** Geohash length of a stored alarm place. */
export const GEOHASH_PRECISION = 9;

/** The stored form of a place: its point and its geohash. */
export function storedLocation(lat: number, lng: number) {
  const p = point(lat, lng);
  return { geopoint: p.geopoint, geohash: geohashForLocation([lat, lng], GEOHASH_PRECISION) };
}

export class AlarmApi {
  private static instance: AlarmApi | null = null;

  constructor(private readonly cloud: () => Cloud = getCloud) {}

  static getInstance(): AlarmApi {
    return (AlarmApi.instance ??= new AlarmApi());
  }

  private get alarms() {
    return this.cloud().docs.collection(ALARMS);
  }

  /** Creates the alarm document; completes with the commit. */
  async addGeoPoint(alarm: AlarmModel): Promise<void> {
    const at = alarm.point;
    if (!at) throw new TypeError('an alarm needs a place');
    const ref = this.alarms.doc();
    const batch = this.cloud().docs.batch();
    batch.set(ref, {
      location: storedLocation(at.latitude, at.longitude),
      title: alarm.title ?? '',
      details: alarm.details ?? '',
      userid: alarm.userid ?? '',
      time: Timestamp.now(),
    });
    await batch.commit();
  }

  /**
   * Deletes the votes, then the alarm. The votes go first: only while the alarm stands may its author
   * delete other users' votes, so deleting the alarm first would leave them behind.
   */
  async removeAlarm(alarmId: string): Promise<void> {
    checkId(alarmId);
    const ref = this.alarms.doc(alarmId);
    try {
      const votes = await ref.collection('likes').get();
      const results = await Promise.allSettled(votes.docs.map((d) => d.ref.delete()));
      for (const r of results) if (r.status === 'rejected') console.debug('alarm: vote not deleted', String(r.reason));
    } catch (e) {
      console.debug('alarm: votes not read', e instanceof Error ? e.message : e);
    }
    await ref.delete();
  }

  addLike(alarmId: string): Promise<void> {
    return this.vote(alarmId, LIKE);
  }

  addUnLike(alarmId: string): Promise<void> {
    return this.vote(alarmId, DISLIKE);
  }

  private async vote(alarmId: string, like: number): Promise<void> {
    checkId(alarmId);
    await this.alarms.doc(alarmId).collection('likes').doc(me()).set({ time: Timestamp.now(), like });
  }
}

/** The user's own alarms, live. */
export function watchOwnAlarms(uid: string): Watch<OwnAlarm[]> {
  return (next, fail) =>
    getCloud()
      .docs.collection(ALARMS)
      .where('userid', '==', uid)
      .onSnapshot((s) => next(ownAlarms(s.docs)), fail);
}
