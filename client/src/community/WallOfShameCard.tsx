/*
 * Draws the weekly ranking as an ordered list, numbering entries by their position in the reply
 * without sorting them. The user's own row and rows with no quest done each get a class of their
 * own.
 */
import { useWallOfShame } from '../data/queries.ts';
import { Card } from '../ui/Card.tsx';

const questCount = (n: number) => (n === 1 ? `${n} quête` : `${n} quêtes`);

/** The week's ranking, in the service's order, from the least to the most active. */
export function WallOfShameCard() {
  // The two conditions below overlap at length 1: a single entry shows both the list and the line
  // about adding friends. An empty ranking shows only that line, and two or more entries only the
  // list.
  const { data: ranking } = useWallOfShame();
  return (
    <Card className="community-card community-wall" aria-labelledby="community-wall">
      <h2 id="community-wall">Mur de la honte</h2>
      <p className="community-sub">
        Quêtes accomplies cette semaine, du moins actif au plus actif.
      </p>
      {ranking.length > 0 && (
        <ol className="community-ranking">
          {ranking.map((entry, index) => {
            // The marks are independent: the user's own row with 0 quests gets "community-rank-row
            // is-me is-idle".
            const classes = ['community-rank-row'];
            if (entry.isMe) classes.push('is-me');
            if (entry.questsThisWeek === 0) classes.push('is-idle');
            return (
              <li key={entry.id} className={classes.join(' ')}>
                <span className="community-rank" aria-hidden="true">
                  {index + 1}
                </span>
                <div className="community-row-main">
                  <span className="community-name">
                    {entry.isMe ? `${entry.name} (toi)` : entry.name}
                  </span>
                  <span className="community-sub">Niv. {entry.level}</span>
                </div>
                <span className="community-count">{questCount(entry.questsThisWeek)}</span>
              </li>
            );
          })}
        </ol>
      )}
      {ranking.length <= 1 && (
        <p className="empty-state">Ajoute des amis pour voir le classement.</p>
      )}
    </Card>
  );
}
