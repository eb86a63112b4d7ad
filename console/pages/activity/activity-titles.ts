// How the activity page names what an entry changed: by the title the organisers know it by
// (an item's title, a schedule entry's activity, a contact's name, a switch as the console names
// it, a quiz by its number), never by its document path.
import { FLAGS, type FlagName, isQuizCollection, matchPath, QUIZ_COLLECTIONS } from '../../../protocol/layout';
import type { Fields } from '../../../protocol/values';
import { quizTitle, switchTitle } from '../../event/names';

export interface EntryTexts {
  readonly path: string;
  readonly before: string;
  readonly after: string;
  readonly undoes?: number;
}

function parsed(text: string): Fields | undefined {
  if (text === '') return undefined;
  try {
    return JSON.parse(text) as Fields;
  } catch {
    return undefined;
  }
}

function quoted(value: unknown, most = 60): string {
  const text = String(value ?? '');
  return `“${text.length > most ? `${text.slice(0, most - 1)}…` : text}”`;
}

function change(before: Fields | undefined, after: Fields | undefined): string {
  return !before ? 'added' : !after ? 'removed' : 'changed';
}

/** "Schedule “Keynote” changed", "Quiz 2 switched on", "Posters item “Green builds” removed"; undefined where it has no title. */
export function entryTitle(entry: EntryTexts): string | undefined {
  const title = changeTitle(entry);
  if (title === undefined) return undefined;
  return entry.undoes ? `Undo of No. ${entry.undoes}: ${title}` : title;
}

function changeTitle(entry: EntryTexts): string | undefined {
  const before = parsed(entry.before);
  const after = parsed(entry.after);
  const either = after ?? before ?? {};
  const done = change(before, after);
  if (isQuizCollection(entry.path)) {
    const results = Object.keys(before ?? after ?? {}).length;
    const what = `${results} ${results === 1 ? 'result' : 'results'}`;
    if (!after) return `${quizTitle(entry.path)}: ${what} removed`;
    if (!before) return `${quizTitle(entry.path)}: ${what} written back`;
    return `${quizTitle(entry.path)}: ${what} re-scored`;
  }
  const match = matchPath(entry.path);
  if (!match) return undefined;
  const { params } = match;
  switch (match.name) {
    case 'scheduleEntry':
      return `Schedule ${quoted(either.activityDetails)} ${done}`;
    case 'contact':
      return `Contact ${quoted(either.name)} ${done}`;
    case 'tagline':
      return `Tagline ${done}`;
    case 'homeListEntry':
      return `Home list entry ${quoted(either.title)} ${done}`;
    case 'announcement':
      return `Announcement ${quoted(either.text)} ${done}`;
    case 'item':
      return `${params.category} item ${quoted(either.title)} ${done}`;
    case 'flags': {
      const turned = FLAGS.filter((f) => before?.[f] !== after?.[f]);
      if (turned.length === 0) return 'Switches unchanged';
      return turned.map((f: FlagName) => `${switchTitle(f)} switched ${after?.[f] ? 'on' : 'off'}`).join(', ');
    }
    case 'quizRanking': {
      const ranked = QUIZ_COLLECTIONS.filter((q) => before?.[q] !== after?.[q]);
      return ranked.map((q) => `${quizTitle(q)} ranked ${String(after?.[q])}`).join(', ') || 'Quiz rankings unchanged';
    }
    case 'quizResult':
      return `${quizTitle(params.quiz as (typeof QUIZ_COLLECTIONS)[number])}: result of ${String(either.username ?? params.uid)} ${after ? 'written back' : 'removed'}`;
    default:
      return undefined;
  }
}
