/*
 * Connects the quest form to the create write and to the router: the form hands over the request
 * body, the write is awaited, and then the route changes.
 */
import { useCallback } from 'react';
import { useNavigate } from 'react-router';
import type { NewQuestRequest } from '../core/records.ts';
import { useWrite, writes } from '../data/mutations.ts';
import { QuestForm } from './QuestForm.tsx';
import './quests.css';

/** `/quests/new`: the full quest form; a created quest leads back to the board. */
export function NewQuestScreen() {
  const navigate = useNavigate();
  const { mutateAsync: createQuest } = useWrite(writes.createQuest);
  const onSubmit = useCallback(
    async (body: NewQuestRequest) => {
      // A rejected write throws here, so navigation is skipped and the rejection reaches the form.
      await createQuest(body);
      navigate('/dashboard');
    },
    [createQuest, navigate],
  );
  return (
    <div className="new-quest-screen">
      <h1>Nouvelle quête</h1>
      <QuestForm onSubmit={onSubmit} onCancel={() => navigate('/dashboard')} leavesOnSuccess />
    </div>
  );
}

export default NewQuestScreen;
