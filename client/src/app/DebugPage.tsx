import { DebugScreen } from '../admin/DebugScreen.tsx';
import { AlarmPopup } from '../calendar/AlarmPopup.tsx';
import { soundPlayer } from '../sound/player.ts';

// The debug screen shows the calendar's alarm popup with the sound player's alarm; an area never
// imports another, so they meet here.
export function DebugPage() {
  return <DebugScreen AlarmPopup={AlarmPopup} startAlarmSound={soundPlayer.startAlarmSound} />;
}

export default DebugPage;
