// The Judges page: one category at a time, its judges, the search to add one, and who has rated what.

import { useWatch } from '../../../app/src/platform/use-watch';
import { CATEGORY_NAMES, type Category, FIELD, storedField } from '../../../protocol/layout';
import { routeHref } from '../../platform/route';
import { ConfirmDialog } from '../../widgets/confirm';
import { LiveArea, PageHeading, usePageState } from '../../widgets/page';
import { plural } from '../content/section-state';
import { JudgesState } from './judges-state';

/**
 * Lists the registry's entries with a button each. A removal through ask() does not change the
 * registry by itself: it looks up the account's standing and opens the question that Asking shows.
 */
function Registry({ state }: { state: JudgesState }) {
  // For a removal this covers only the look-up of the standing: ask() ends once the question is
  // open, and confirm() does not mark the name as busy.
  const busy = useWatch(() => state.busy.value);
  // Called for its subscription alone: nameOf() reads the account names, which may arrive after
  // the registry, and the list has to be drawn again when they do.
  useWatch(() => state.names.snapshot.value);
  return (
    <LiveArea snapshot={state.registry.snapshot} what="the judges">
      {(entries) =>
        entries.length === 0 ? (
          <p>No judges of {state.category} yet.</p>
        ) : (
          <ul class="judges" aria-label={`Judges of ${state.category}`}>
            {entries.map((entry) => {
              // Entries are keyed by account id, while changes are asked for by user name, so this
              // name is also what `busy` is checked for and what ask() is given.
              const name = state.nameOf(entry.id);
              return (
                <li key={entry.id} class="person-row">
                  <span>{name}</span>
                  <button
                    type="button"
                    class="secondary"
                    disabled={busy.has(name)}
                    aria-label={`Remove ${name} as a judge of ${state.category}`}
                    onClick={() => void state.ask(name, false)}
                  >
                    {busy.has(name) ? 'Removing…' : 'Remove'}
                  </button>
                </li>
              );
            })}
          </ul>
        )
      }
    </LiveArea>
  );
}

/**
 * Offers the accounts found by the search. An account already in the registry gets a hint in place
 * of the button; for the others ask() adds at once when the account has no vote in the category,
 * and otherwise opens the question first.
 */
function AddJudge({ state }: { state: JudgesState }) {
  const query = useWatch(() => state.search.query.value);
  const busy = useWatch(() => state.busy.value);
  // Follows the registry, so an account changes from button to hint when the delivery shows it as
  // a judge. Until the first delivery judgeIds() is empty and no account is marked.
  const judges = useWatch(() => new Set(state.judgeIds()));
  const id = `judge-search-${state.category}`;
  return (
    <div class="account-search">
      <label for={id}>Add a judge: search by user name</label>
      <input
        id={id}
        type="search"
        autocomplete="off"
        value={query}
        onInput={(e) => state.search.type(e.currentTarget.value)}
      />
      <LiveArea snapshot={state.search.found} what="the accounts">
        {(accounts) =>
          accounts.length === 0 ? (
            <p>No account's user name contains “{query}”.</p>
          ) : (
            <ul class="found" aria-label="Accounts found">
              {accounts.map((a) => (
                <li key={a.uid} class="person-row">
                  <span>{a.userName}</span>
                  {judges.has(a.uid) ? (
                    <span class="hint">judges {state.category}</span>
                  ) : (
                    <button
                      type="button"
                      class="secondary"
                      disabled={busy.has(a.userName)}
                      aria-label={`Make a judge of ${state.category}: ${a.userName}`}
                      onClick={() => void state.ask(a.userName, true)}
                    >
                      {busy.has(a.userName) ? 'Adding…' : `Make a judge of ${state.category}`}
                    </button>
                  )}
                </li>
              ))}
            </ul>
          )
        }
      </LiveArea>
    </div>
  );
}

/**
 * A row per item and a column per rater, registered judges first. With judges A and B registered
 * and marks from B and a removed C, the columns are A, B, C: the Set drops the second B and keeps
 * the order of first appearance. A cell falls back to "not yet" only where the mark is missing, so
 * a mark of 0 would show as 0.
 */
function Rated({ state }: { state: JudgesState }) {
  const judges = useWatch(() => state.judgeIds());
  // The column headings come from nameOf() too, so the table must also follow the names.
  useWatch(() => state.names.snapshot.value);
  return (
    <LiveArea snapshot={state.ratings.snapshot} what="the ratings">
      {(items) => {
        // Judges who rated and were later removed from the registry still have their ratings shown.
        const raters = [...new Set([...judges, ...items.flatMap((i) => [...i.marks.keys()])])];
        // Tests the items and not the raters: a category with items but no judge still gets its
        // table, with the item column alone.
        if (items.length === 0) return <p>{state.category} has no items.</p>;
        return (
          // Scrolls within its card when the judges' columns are wider than it.
          <div class="table-scroll">
            <table>
              <caption>Who has rated which item of {state.category} (the marks given)</caption>
              <thead>
                <tr>
                  <th scope="col">Item</th>
                  {raters.map((uid) => (
                    <th key={uid} scope="col">
                      {state.nameOf(uid)}
                    </th>
                  ))}
                </tr>
              </thead>
              <tbody>
                {items.map(({ item, marks }) => (
                  <tr key={item.id}>
                    <th scope="row">{storedField('item', item.fields, FIELD.item.title) ?? item.id}</th>
                    {raters.map((uid) => (
                      <td key={uid}>{marks.get(uid) ?? 'not yet'}</td>
                    ))}
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        );
      }}
    </LiveArea>
  );
}

/** The question before a change that takes a vote or ratings with it. */
function Asking({ state }: { state: JudgesState }) {
  // Set by ask() and holding the standing fetched at that moment; the figures in the dialog do not
  // follow later votes or ratings.
  const asking = useWatch(() => state.asking.value);
  if (!asking) return null;
  // `judge` chooses between the two dialogs. Both return the promise of confirm() from onConfirm
  // instead of discarding it, so a failure reaches the dialog and does not become a page notice.
  const { standing, judge } = asking;
  const { category } = state;
  const name = standing.userName;
  // confirm() leaves `asking` set, after a success as well, so the dialog is taken down only
  // through this callback.
  const close = () => {
    state.asking.value = null;
  };
  // `bookkeeping` decides what becomes of the vote. With 7 votes counted now, the dialog announces
  // 6 where the vote is given back, this account's vote being one of the 7; without bookkeeping
  // the vote stays counted.
  if (judge) {
    // The assertion rests on ask(), which makes an addition at once when there is no vote, so an
    // addition that is asked about has one. Any new code that sets `asking` must keep to this.
    const vote = standing.vote!;
    return (
      <ConfirmDialog
        title={`Make ${name} a judge of ${category}?`}
        confirm={standing.bookkeeping ? 'Make a judge, give the vote back' : 'Make a judge'}
        onConfirm={() => state.confirm(name, true)}
        onClose={close}
      >
        <p>
          {name} has voted in {category}, for “{vote.title}” ({plural(vote.votes, 'vote')} now). A judge rates the items
          of {category} instead of voting.
        </p>
        {standing.bookkeeping ? (
          <p>
            The vote is given back: “{vote.title}” will have {plural(vote.votes - 1, 'vote')}, and {name} rates every
            item of {category}, “{vote.title}” included.
          </p>
        ) : (
          <p>
            On Firebase the console cannot give the vote back: it stays counted for “{vote.title}”, and {name} cannot
            rate that item.
          </p>
        )}
      </ConfirmDialog>
    );
  }
  // Chooses among three texts: nothing rated, ratings taken out, or ratings left counted. With 3
  // rated items and bookkeeping the button names the ratings too and the last paragraph mentions
  // items they rated; with 0 both leave the ratings out.
  const rated = standing.ratings;
  return (
    <ConfirmDialog
      title={`Remove ${name} as a judge of ${category}?`}
      confirm={rated > 0 && standing.bookkeeping ? 'Remove the judge and the ratings' : 'Remove the judge'}
      onConfirm={() => state.confirm(name, false)}
      onClose={close}
    >
      {rated === 0 ? (
        <p>
          {name} has rated no item of {category} yet.
        </p>
      ) : standing.bookkeeping ? (
        <p>
          {name} has rated {plural(rated, 'item')} of {category}.{' '}
          {rated === 1
            ? "The rating is taken out of the item's result, which is worked out again from the other judges' ratings (or removed, if no other judge rated the item)."
            : "The ratings are taken out of the results: each rated item's result is worked out again from the other judges' ratings (or removed, if no other judge rated the item)."}
        </p>
      ) : (
        <p>
          {name} has rated {plural(rated, 'item')} of {category}. On Firebase the console cannot take ratings out: they
          stay counted in the results.
        </p>
      )}
      <p>
        {name} no longer sees check boxes in {category} and may vote there like any attendee
        {rated > 0 && standing.bookkeeping ? ', for an item they rated too' : ''}.
      </p>
    </ConfirmDialog>
  );
}

/**
 * The parts below share one JudgesState: the registry and the search call ask() on it, Asking
 * shows the question that results, and the outcome returns as the notice above the lists.
 */
function CategoryJudges({ category }: { category: Category }) {
  const state = usePageState(() => new JudgesState(category));
  // A failed look-up or a failed addition without a question arrives here with `ok` false; a
  // confirmed change reports here only when it succeeds.
  const notice = useWatch(() => state.notice.value);
  return (
    <>
      <section aria-labelledby="registry-heading">
        <h2 id="registry-heading">Judges of {category}</h2>
        {notice && (
          <p class={notice.ok ? 'done' : 'refusal'} role={notice.ok ? 'status' : 'alert'}>
            {notice.text}
          </p>
        )}
        <div class="two-columns">
          <Registry state={state} />
          <AddJudge state={state} />
        </div>
      </section>
      <section aria-labelledby="rated-heading">
        <h2 id="rated-heading">Ratings of {category}</h2>
        <Rated state={state} />
      </section>
      <Asking state={state} />
    </>
  );
}

/**
 * The state takes its category when constructed, so CategoryJudges is keyed by category: choosing
 * another makes Preact build a new component with its own state, rather than reuse one that
 * watches the previous category's judges.
 */
export function JudgesPage({ category }: { category?: string }) {
  // The category given is matched exactly; a missing or unknown one shows the first category
  // instead of an error.
  const current = CATEGORY_NAMES.find((c) => c === category) ?? CATEGORY_NAMES[0];
  return (
    <main class="page">
      <PageHeading title="Judges" />
      <p class="hint">
        A judge rates the items of a category in the app instead of voting. A new judge rates from the next time the
        list is opened. Making someone who voted in the category a judge, and removing a judge, ask first and say what
        becomes of the vote or of the judge's ratings.
      </p>
      <nav aria-label="Categories">
        <ul class="sections">
          {CATEGORY_NAMES.map((c) => (
            <li key={c}>
              <a class="section-link" href={routeHref('judges', c)} aria-current={c === current ? 'page' : undefined}>
                {c}
              </a>
            </li>
          ))}
        </ul>
      </nav>
      <CategoryJudges key={current} category={current} />
    </main>
  );
}
