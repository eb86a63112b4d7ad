// The Activity page: every change made in the console, newest first: when, what, and the
// document's fields before and after.

import { Live } from '../../../app/src/platform/live-state';
import { useWatch } from '../../../app/src/platform/use-watch';
import { FIELD } from '../../../protocol/layout';
import { type StoredDocument, watchDocuments } from '../../event/documents';
import { LiveArea, PageHeading, usePageState } from '../../widgets/page';

class ActivityState {
  readonly entries = new Live<StoredDocument[]>((next, error) => watchDocuments('activityEntry', {}, next, error));
  start(): void {
    this.entries.start();
  }
  stop(): void {
    this.entries.stop();
  }
}

/** A canonical fields text as "key: value" lines; "(none)" where the document did not exist. */
export function fieldsText(json: string): string {
  if (json === '') return '(none)';
  try {
    const value = JSON.parse(json) as Record<string, unknown>;
    return Object.entries(value)
      .map(([k, v]) => `${k}: ${typeof v === 'object' ? JSON.stringify(v) : String(v)}`)
      .join('\n');
  } catch {
    return json;
  }
}

function when(at: unknown): string {
  return typeof at === 'number' ? new Date(at).toLocaleString() : '?';
}

function Entry({ entry }: { entry: StoredDocument }) {
  const f = entry.fields;
  const { seq, at, what, path, before, after } = FIELD.activityEntry;
  return (
    <tr>
      <td class="number">{String(f[seq] ?? entry.id)}</td>
      <td>{when(f[at])}</td>
      <th scope="row">
        {String(f[what] ?? '')}
        <br />
        <code>{String(f[path] ?? '')}</code>
      </th>
      <td>
        <pre>{fieldsText(String(f[before] ?? ''))}</pre>
      </td>
      <td>
        <pre>{fieldsText(String(f[after] ?? ''))}</pre>
      </td>
    </tr>
  );
}

export function ActivityPage() {
  const state = usePageState(() => new ActivityState());
  useWatch(() => state.entries.snapshot.value);
  return (
    <main class="page">
      <PageHeading title="Activity" />
      <p class="hint">Every change made in the console, newest first. The export includes it as activity.csv.</p>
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
                  </tr>
                </thead>
                <tbody>
                  {entries.map((e) => (
                    <Entry key={e.id} entry={e} />
                  ))}
                </tbody>
              </table>
            )
          }
        </LiveArea>
      </section>
    </main>
  );
}
