// The three vote tallies: one board per category, items with the most votes first, live.
// Each board reads the item documents with its own `User` record: every field of its category's items.
import { List } from 'lucide-preact';
import { Component, type ComponentChild } from 'preact';
import type { Category } from '../../../protocol/layout';
import { tallyRecordClass, watchItemsByVotes } from '../event/item';
import type { RecordClass } from '../event/record';
import { useNavEntry } from '../platform/navigation/stack-view';
import { failureMessageText, LiveListArea, useLiveList } from '../widgets/live-list-view';
import { TitledScreen } from '../widgets/titled-screen';
import './voting.css';

declare module '../platform/navigation/screens' {
  interface ScreenArguments {
    PaperResult: NoArguments;
    PosterResult: NoArguments;
    Demoresult: NoArguments;
  }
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
  // readUser: the category's items by "voteCount", highest first, as records of the board's own class.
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

export class PaperResult extends Component {
  static User = class User extends tallyRecordClass('Paper') {};
  override render() {
    return <VoteTally title="Paper VoteCount" category="Paper" User={PaperResult.User} />;
  }
}

export class PosterResult extends Component {
  static User = class User extends tallyRecordClass('Posters') {};
  override render() {
    return <VoteTally title="Poster VoteCount" category="Posters" User={PosterResult.User} />;
  }
}

export class Demoresult extends Component {
  static User = class User extends tallyRecordClass('Demo') {};
  override render() {
    return <VoteTally title="Demo VoteCount" category="Demo" User={Demoresult.User} />;
  }
}
