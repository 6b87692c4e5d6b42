/*
 * Lays out the community page by stacking friends, help requests and blocks in one column, tasks
 * in a second, and the ranking after both. It passes no props and holds no state, so each card
 * stands on its own.
 */
import { BlocksCard } from './BlocksCard.tsx';
import { CommunityTasksCard } from './CommunityTasksCard.tsx';
import { FriendsCard } from './FriendsCard.tsx';
import { HelpRequestsCard } from './HelpRequestsCard.tsx';
import { WallOfShameCard } from './WallOfShameCard.tsx';
import './community.css';

/** `/community`: friends, help requests, community tasks and the week's ranking. */
export default function CommunityScreen() {
  return (
    <div className="community-screen">
      <h1 className="sr-only">Communauté</h1>
      <div className="community-column">
        <FriendsCard />
        <HelpRequestsCard />
        <BlocksCard />
      </div>
      <div className="community-column">
        <CommunityTasksCard />
      </div>
      <WallOfShameCard />
    </div>
  );
}
