// The three vote tallies: one board per category, items with the most votes first, live.
// Each board reads the item documents with its own `User` record.
import { List } from 'lucide-preact';
import { Component, type ComponentChild } from 'preact';
import { tallyRecordFromJson, watchItemsByVotes } from '../event/item';
import type { NoArguments } from '../platform/navigation/screens';
import { useNavEntry } from '../platform/navigation/stack-view';
import type { DocumentSnapshot } from '../platform/store';
import { failureMessageText } from '../widgets/live-list-state';
import { LiveListArea, useLiveList } from '../widgets/live-list-view';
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

interface TallyMember<U extends TallyRow> {
  title: string;
  category: string;
  fromJson: (doc: DocumentSnapshot) => U;
}

function VoteTally<U extends TallyRow>({ member }: { member: TallyMember<U> }) {
  const entry = useNavEntry();
  // readUser: the category's items by "voteCount", highest first, as records of the board's own class.
  const snapshot = useLiveList<U>((next, error) => watchItemsByVotes(member.category, member.fromJson, next, error));
  return (
    <TitledScreen class="screen vote-tally" title={member.title} back={() => entry.back()}>
      <LiveListArea snapshot={snapshot} label={member.title} errorText={failureMessageText}>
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
  static User = class User implements TallyRow {
    constructor(
      readonly id: number,
      readonly isClicked: number,
      readonly title: string,
      readonly VoteCount: number,
    ) {}
    static fromJson(doc: DocumentSnapshot): User {
      const r = tallyRecordFromJson(doc, []);
      return new User(r.id, r.isClicked, r.title, r.VoteCount);
    }
  };
  static readonly member: TallyMember<TallyRow> = {
    title: 'Paper VoteCount',
    category: 'Paper',
    fromJson: PaperResult.User.fromJson,
  };
  override render() {
    return <VoteTally member={PaperResult.member} />;
  }
}

export class PosterResult extends Component {
  static User = class User implements TallyRow {
    constructor(
      readonly id: number,
      readonly isClicked: number,
      readonly isPostersVoted: boolean,
      readonly title: string,
      readonly VoteCount: number,
    ) {}
    static fromJson(doc: DocumentSnapshot): User {
      const r = tallyRecordFromJson(doc, ['isPostersVoted']);
      return new User(r.id, r.isClicked, r.extra.isPostersVoted, r.title, r.VoteCount);
    }
  };
  static readonly member: TallyMember<TallyRow> = {
    title: 'Poster VoteCount',
    category: 'Posters',
    fromJson: PosterResult.User.fromJson,
  };
  override render() {
    return <VoteTally member={PosterResult.member} />;
  }
}

export class Demoresult extends Component {
  static User = class User implements TallyRow {
    constructor(
      readonly id: number,
      readonly isClicked: number,
      readonly isDemoVoted: boolean,
      readonly title: string,
      readonly VoteCount: number,
    ) {}
    static fromJson(doc: DocumentSnapshot): User {
      const r = tallyRecordFromJson(doc, ['isDemoVoted']);
      return new User(r.id, r.isClicked, r.extra.isDemoVoted, r.title, r.VoteCount);
    }
  };
  static readonly member: TallyMember<TallyRow> = {
    title: 'Demo VoteCount',
    category: 'Demo',
    fromJson: Demoresult.User.fromJson,
  };
  override render() {
    return <VoteTally member={Demoresult.member} />;
  }
}
