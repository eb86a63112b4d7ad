// The vote tallies: one board per category, items with the most votes first, live.
// Each board reads the item documents with its own `User` record: every field of its category's items.
import { List } from 'lucide-preact';
import { Component, type ComponentChild } from 'preact';
import type { Category } from '../../../protocol/layout';
import {
  TALLY_SCREENS,
  type TallyScreenName,
  type TallyValues,
  tallyRecordClass,
  watchItemsByVotes,
} from '../event/item';
import type { RecordClass } from '../event/record';
import { useNavEntry } from '../platform/navigation/stack-view';
import { failureMessageText, LiveListArea, useLiveList } from '../widgets/live-list-view';
import { TitledScreen } from '../widgets/titled-screen';
import './voting.css';

declare module '../platform/navigation/screens' {
  interface ScreenArguments extends Record<TallyScreenName, NoArguments> {}
}

interface TallyRow {
  readonly title: string;
  readonly VoteCount: number;
}

interface TallyProps {
  title: string;
  category: Category;
  /** The board's own record class. */
  User: Pick<RecordClass<TallyRow>, 'fromJson'>;
}

function VoteTally({ title, category, User }: TallyProps) {
  const entry = useNavEntry();
  // readUser: the category's items by their vote count, highest first, as records of the board's own class.
  const snapshot = useLiveList<TallyRow>((next, error) => watchItemsByVotes(category, User.fromJson, next, error));
  return (
    <TitledScreen class="screen vote-tally" title={title} back={() => entry.back()}>
      <LiveListArea snapshot={snapshot} label={title} errorText={failureMessageText}>
        {(users) => users.map((user, i) => buildUser(user, i))}
      </LiveListArea>
    </TitledScreen>
  );
}

/** One tally row: the item's title and its vote count. */
function buildUser(user: TallyRow, i: number): ComponentChild {
  return (
    <li key={i} class="card">
      <List aria-hidden="true" class="card-icon" />
      <span class="card-title">{user.title}</span>
      <span class="card-trailing">{String(user.VoteCount)}</span>
    </li>
  );
}

/** A member of the family: a tally screen whose `User` is the record class of its category's items. */
type TallyScreen<C extends Category> = {
  new (props: object): Component & { render(): ComponentChild };
  readonly User: RecordClass<TallyValues<C>>;
};

/** The family's one implementation: the tally screen of `category`, with a record class of its own. */
function tallyScreen<C extends Category>(category: C): TallyScreen<C>;
function tallyScreen(category: Category): TallyScreen<Category> {
  const User = tallyRecordClass(category);
  const title = `${TALLY_SCREENS[category].word} VoteCount`;
  return class extends Component {
    static User = User;
    override render() {
      return <VoteTally title={title} category={category} User={User} />;
    }
  };
}

export class PaperResult extends tallyScreen('Paper') {}

export class PosterResult extends tallyScreen('Posters') {}

export class Demoresult extends tallyScreen('Demo') {}

/** The tally screens by name, one per category, for the screen registry. */
export const TALLY_VIEWS: Readonly<Record<TallyScreenName, () => ComponentChild>> = {
  PaperResult: () => <PaperResult />,
  PosterResult: () => <PosterResult />,
  Demoresult: () => <Demoresult />,
};
