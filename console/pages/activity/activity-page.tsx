// The Activity page: every change made in the console, newest first: when (the organisers' own
// time), what (by its title), and the document's fields before and after; each change that has
// an undo can be undone, asked first, as a change of its own.

import { signal } from '@preact/signals-core';
import { Live } from '../../../app/src/platform/live-state';
import { localTimeText } from '../../../app/src/platform/local-time';
import { useWatch } from '../../../app/src/platform/use-watch';
import { FIELD, FLAGS, type FlagName, isQuizCollection, matchPath } from '../../../protocol/layout';
import { type ActivityEntry, activityEntryOf, type UndoPlan, UndoRefused, undoPlan } from '../../../protocol/undo';
import { type StoredDocument, watchDocuments } from '../../event/documents';
import { switchTitle } from '../../event/names';
import { consoleOps } from '../../platform/console-ops';
import { ConfirmDialog } from '../../widgets/confirm';
import { LiveArea, PageHeading, usePageState } from '../../widgets/page';
import { entryTitle } from './activity-titles';

interface Listed {
  readonly doc: StoredDocument;
  readonly entry: ActivityEntry | undefined;
  /** What undoing it writes; undefined where it has no undo. */
  readonly plan: UndoPlan | undefined;
  /** The number of the entry that undid it, where one did. */
  readonly undoneBy: number | undefined;
}

class ActivityState {
  readonly entries = new Live<StoredDocument[]>((next, error) => watchDocuments('activityEntry', {}, next, error));
  /** The entry whose undo is being asked. */
  readonly undoing = signal<Listed | null>(null);
  readonly notice = signal<string | null>(null);

  start(): void {
    this.entries.start();
  }
  stop(): void {
    this.entries.stop();
  }

  listed(docs: StoredDocument[]): Listed[] {
    const undoneBy = new Map<number, number>();
    const entries = docs.map((doc) => activityEntryOf(doc.fields));
    for (const e of entries) if (e?.undoes) undoneBy.set(e.undoes, e.seq);
    return docs.map((doc, i) => {
      const entry = entries[i];
      return { doc, entry, plan: entry && planOf(entry), undoneBy: entry && undoneBy.get(entry.seq) };
    });
  }

  async undo(entry: ActivityEntry): Promise<void> {
    const seq = await consoleOps().undoActivity(entry.seq);
    this.notice.value = `No. ${entry.seq} undone (No. ${seq}): the phones show it as it was.`;
  }
}

function planOf(entry: ActivityEntry): UndoPlan | undefined {
  try {
    return undoPlan(entry);
  } catch (e) {
    if (e instanceof UndoRefused) return undefined;
    throw e;
  }
}

/**
 * A canonical fields text as "key: value" lines; "(none)" where the document did not exist. The
 * switches go by the console's names for them ("Quiz 2: on"), an announcement's time as the
 * organisers' own.
 */
export function fieldsText(json: string, path = ''): string {
  if (json === '') return '(none)';
  const switches = matchPath(path)?.name === 'flags';
  try {
    const value = JSON.parse(json) as Record<string, unknown>;
    return Object.entries(value)
      .map(([k, v]) => {
        if (switches && isFlag(k)) return `${switchTitle(k)}: ${v === true ? 'on' : 'off'}`;
        if (k === FIELD.announcement.postedAt && typeof v === 'number') return `${k}: ${localTimeText(v)}`;
        return `${k}: ${typeof v === 'object' ? JSON.stringify(v) : String(v)}`;
      })
      .join('\n');
  } catch {
    return json;
  }
}

function isFlag(key: string): key is FlagName {
  return (FLAGS as readonly string[]).includes(key);
}

/** Where the entry's own words name the store's names (switches, quizzes' collections), the title alone is shown. */
function wordsShown(path: string): boolean {
  const name = matchPath(path)?.name;
  return !isQuizCollection(path) && name !== 'flags' && name !== 'quizRanking' && name !== 'quizResult';
}

function when(at: unknown): string {
  return typeof at === 'number' ? localTimeText(at, Date.now(), true) : '?';
}

function titleOf(listed: Listed): string {
  const what = String(listed.doc.fields[FIELD.activityEntry.what] ?? '');
  return (listed.entry && entryTitle(listed.entry)) ?? what;
}

function Entry({ state, listed }: { state: ActivityState; listed: Listed }) {
  const f = listed.doc.fields;
  const { seq, at, what, path, before, after } = FIELD.activityEntry;
  const title = titleOf(listed);
  const words = String(f[what] ?? '');
  return (
    <tr>
      <td class="number">{String(f[seq] ?? listed.doc.id)}</td>
      <td>{when(f[at])}</td>
      <th scope="row">
        {title}
        {words !== title && wordsShown(String(f[FIELD.activityEntry.path] ?? '')) && (
          <>
            <br />
            <span class="undone">{words}</span>
          </>
        )}
      </th>
      <td>
        <pre>{fieldsText(String(f[before] ?? ''), String(f[path] ?? ''))}</pre>
      </td>
      <td>
        <pre>{fieldsText(String(f[after] ?? ''), String(f[path] ?? ''))}</pre>
      </td>
      <td>
        {listed.undoneBy !== undefined ? (
          <span class="undone">Undone by No. {listed.undoneBy}</span>
        ) : (
          listed.plan &&
          listed.entry && (
            <button
              type="button"
              class="secondary"
              aria-label={`Undo No. ${listed.entry.seq}`}
              onClick={() => {
                state.notice.value = null;
                state.undoing.value = listed;
              }}
            >
              Undo
            </button>
          )
        )}
      </td>
    </tr>
  );
}

/** What the undo writes back, in the organisers' words. */
function UndoConsequences({ listed }: { listed: Listed }) {
  const { entry, plan } = listed;
  if (!entry || !plan) return null;
  const restored = entry.before === '' ? undefined : fieldsText(entry.before, entry.path);
  return (
    <>
      {restored === undefined ? (
        <p>It did not exist before No. {entry.seq}: it is removed again, from every phone at once.</p>
      ) : (
        <>
          <p>Written back as it was before No. {entry.seq}, on every phone at once:</p>
          <pre>{plan.kind === 'flags' ? fieldsText(JSON.stringify(plan.restore), entry.path) : restored}</pre>
        </>
      )}
      {plan.kind === 'item' && !plan.left && (
        <p>The item comes back with no votes: the votes given back when it was removed stay with their voters.</p>
      )}
      {plan.kind === 'item' && !plan.restore && <p>The votes cast for it are given back, as with any removal.</p>}
      {plan.kind === 'judge' && (
        <p>
          {plan.judge
            ? 'The account judges the category again; a vote it cast there since is given back.'
            : 'The account no longer judges the category; its ratings leave the results.'}
        </p>
      )}
      <p>
        If it has changed since No. {entry.seq}, nothing is written: an undo never overwrites a later change. The undo
        is logged here as a change of its own.
      </p>
    </>
  );
}

export function ActivityPage() {
  const state = usePageState(() => new ActivityState());
  useWatch(() => state.entries.snapshot.value);
  const undoing = useWatch(() => state.undoing.value);
  const notice = useWatch(() => state.notice.value);
  return (
    <main class="page">
      <PageHeading title="Activity" />
      <p class="hint">
        Every change made in the console, newest first, at this computer's time. A change of content, a switch, a judge
        or a removed result can be undone. The export includes it as activity.csv.
      </p>
      {notice && (
        <p class="done" role="status">
          {notice}
        </p>
      )}
      <section aria-label="Changes">
        <LiveArea snapshot={state.entries.snapshot} what="the activity">
          {(entries) =>
            entries.length === 0 ? (
              <p>No changes yet.</p>
            ) : (
              <table>
                <caption>Changes made in the console</caption>
                <thead>
                  <tr>
                    <th scope="col" class="number">
                      No.
                    </th>
                    <th scope="col">When</th>
                    <th scope="col">What</th>
                    <th scope="col">Before</th>
                    <th scope="col">After</th>
                    <th scope="col">
                      <span class="visually-hidden">Undo</span>
                    </th>
                  </tr>
                </thead>
                <tbody>
                  {state.listed(entries).map((listed) => (
                    <Entry key={listed.doc.id} state={state} listed={listed} />
                  ))}
                </tbody>
              </table>
            )
          }
        </LiveArea>
      </section>
      {undoing?.entry && (
        <ConfirmDialog
          title={`Undo No. ${undoing.entry.seq}: ${titleOf(undoing)}?`}
          confirm="Undo"
          onConfirm={() => state.undo(undoing.entry as ActivityEntry)}
          onClose={() => {
            state.undoing.value = null;
          }}
        >
          <UndoConsequences listed={undoing} />
        </ConfirmDialog>
      )}
    </main>
  );
}
