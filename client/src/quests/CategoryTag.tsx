import { categoryLabel, categoryTagClass } from './categories.ts';
import './quests.css';

/** A category drawn as a small pill in its own colour. */
export function CategoryTag({ category }: { category: string | null | undefined }) {
  return <span className={categoryTagClass(category)}>{categoryLabel(category)}</span>;
}
