// Showing a push message on this device: the short sound, then the one local notification slot.
import { AssetSoundCache, AudioPlayer, playShortSound } from '../../platform/audio.js';
import { showLocalNotification } from '../../platform/notifications.js';

const SOUND = 'notification.wav';
const sounds = new AssetSoundCache('assets/');
let player: AudioPlayer | null = null;

function playNotificationSound(): void {
  sounds.load(SOUND).then(
    (url) => {
      player ??= new AudioPlayer();
      player.volume = 0.1;
      player.loop = false;
      player.seek(0);
      void player.play(url);
    },
    // the bundled file could not be read: a synthesised chime instead
    () => playShortSound(0.1),
  );
}

/** Plays the sound (not awaited) and shows the notification, replacing the one shown before. */
export function showNotification(title: string, body: string): 'system' | 'banner' {
  try {
    playNotificationSound();
  } catch {
    // no audio here
  }
  return showLocalNotification(title, body);
}
