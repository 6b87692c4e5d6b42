import { useEffect, useState } from 'react';
import { AlarmWatcher } from '../calendar/AlarmWatcher.tsx';
import { MascotWidget } from '../companion/MascotWidget.tsx';
import { useAuth } from '../core/session.tsx';
import { soundPlayer } from '../sound/player.ts';

/**
 * The companion and the alarms of the signed-in user: the mascot widget and the alarm watcher
 * with its popup, playing through this window's sound player. Both are made afresh for each
 * account, so another account's messages never ring and its alarms never stay queued.
 */
export function CompanionLayer({
  docked,
  widget = true,
  alarms = true,
}: {
  docked: boolean;
  /** Whether this window shows the mascot widget (which polls and rings). */
  widget?: boolean;
  /** Whether this window watches the alarms. */
  alarms?: boolean;
}) {
  const { user } = useAuth();
  const id = user?.id ?? null;
  // Shown one render after the account is known, once the records of the previous account have
  // left the cache: a widget seeded from them would ring the next account's whole backlog.
  const [settledFor, setSettledFor] = useState<string | null>(null);
  useEffect(() => setSettledFor(id), [id]);
  if (!user || settledFor !== user.id) return null;
  const species = user.companion ?? 'GECKO';
  return (
    <>
      {widget && (
        <MascotWidget
          key={`widget-${user.id}`}
          species={species}
          docked={docked}
          ringSoundUrl={user.ringSoundUrl}
          ringSoundsByMood={user.ringSoundsByMood}
          playMoodRing={soundPlayer.playMoodRing}
        />
      )}
      {alarms && (
        <AlarmWatcher
          key={`alarms-${user.id}`}
          species={species}
          alarmSoundUrl={user.alarmSoundUrl}
          startAlarmSound={soundPlayer.startAlarmSound}
          user={user}
        />
      )}
    </>
  );
}

export default CompanionLayer;
