import { SettingsScreen, type SettingsSounds } from '../settings/SettingsScreen.tsx';
import { soundPlayer } from '../sound/player.ts';
import { defaultAlarmSound, defaultRing, defaultRingFor, moodOrder } from '../sound/sounds.ts';
import { readVolume, writeVolume } from '../sound/volume.ts';

// The settings play and store sounds with the sound area's player; an area never imports
// another, so the two meet here.
const sounds: SettingsSounds = {
  play: soundPlayer.playSound,
  readVolume,
  writeVolume,
  defaultAlarm: defaultAlarmSound,
  defaultRing,
  defaultRingFor,
  moods: moodOrder,
};

export function SettingsPage() {
  return <SettingsScreen sounds={sounds} />;
}

export default SettingsPage;
