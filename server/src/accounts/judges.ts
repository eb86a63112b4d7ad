// The judge registry: an account judges a category exactly when its account id is the id of
// a judge registry entry of that category (LAYOUT.judgeEntry). The entries' fields are never read.
import {
  CATEGORY_NAMES,
  type Category,
  docPath,
  documentIdProblem,
  isCategory,
  namesText,
} from '../../../protocol/layout';
import type { EventFile } from '../event/event-settings';

/** Returns `name` as a category, or throws an error saying which names are allowed. */
export function checkCategory(name: string): Category {
  if (isCategory(name)) return name;
  throw new Error(`unknown category ${JSON.stringify(name)}: expected ${namesText(CATEGORY_NAMES, 'or', false)}`);
}

/** The registry entry that makes account `uid` a judge of `category`. */
export function judgeDocumentPath(category: string, uid: string): string {
  const checked = checkCategory(category);
  const problem = documentIdProblem(uid);
  if (problem) throw new Error(`account id: ${problem}`);
  return docPath('judgeEntry', { category: checked, judgeId: uid });
}

/** The judges an event file names, as (category, user name) pairs in file order. */
export function eventJudges(event: EventFile): Array<{ category: Category; userName: string }> {
  const pairs: Array<{ category: Category; userName: string }> = [];
  for (const category of CATEGORY_NAMES) {
    for (const userName of event.judges?.[category] ?? []) pairs.push({ category, userName });
  }
  return pairs;
}
