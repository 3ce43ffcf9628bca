// Where the nearby-alarm step plugs into the home map: each fix calls `addAalrms`, closing calls
// `dispose`. Until the alarm watcher registers itself both do nothing.
import type { LatLng } from '../../platform/latlng.js';
import type { AppState } from './AppState.js';

/** What an alarm marker is, kept on the marker so the refresh finds every alarm marker it made. */
export const ALARM_MARKER_KIND = 'alarm';

export interface MapAlarmHooks {
  addAalrms(position: LatLng, appState: AppState): void;
  dispose(): void;
}

export const mapAlarmHooks: MapAlarmHooks = {
  addAalrms() {},
  dispose() {},
};

/** Puts the alarm step in place of the no-op one. */
export function registerMapAlarmHooks(h: MapAlarmHooks): void {
  mapAlarmHooks.addAalrms = h.addAalrms.bind(h);
  mapAlarmHooks.dispose = h.dispose.bind(h);
}
