// The judge registry: an account judges a category exactly when its account id is a
// document id in "CheckJudge/Check/{category}". The entries' fields are never read.
import { CATEGORIES, type Category, documentIdProblem, type EventFile } from './event-file';

/** Returns `name` as a category, or throws an error saying which names are allowed. */
export function checkCategory(name: string): Category {
  if ((CATEGORIES as readonly string[]).includes(name)) return name as Category;
  throw new Error(`unknown category ${JSON.stringify(name)}: expected Paper, Posters or Demo`);
}

/** The registry entry that makes account `uid` a judge of `category`. */
export function judgeDocumentPath(category: string, uid: string): string {
  const checked = checkCategory(category);
  const problem = documentIdProblem(uid);
  if (problem) throw new Error(`account id: ${problem}`);
  return `CheckJudge/Check/${checked}/${uid}`;
}

/** The judges an event file names, as (category, user name) pairs in file order. */
export function eventJudges(event: EventFile): Array<{ category: Category; userName: string }> {
  const pairs: Array<{ category: Category; userName: string }> = [];
  for (const category of CATEGORIES) {
    for (const userName of event.judges?.[category] ?? []) pairs.push({ category, userName });
  }
  return pairs;
}
