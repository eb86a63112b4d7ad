// One section of the Content page: its documents live, the form of the one being added or
// edited, and removal. Every change goes through the store (items through the server's item
// operation, which also gives every account its vote record); a refused change writes nothing,
// and the form shows the store's reason beside the field it names.
import { effect, signal } from '@preact/signals-core';
import { getVoteCount } from '../../../app/src/event/item';
import { editableFieldsOf, putDocument, removeDocument } from '../../../protocol/console-changes';
import { type Category, docPath, documentIdProblem, FIELD, LAYOUT, storedField } from '../../../protocol/layout';
import { commitChange } from '../../event/console-change';
import { type StoredDocument, watchDocuments } from '../../event/documents';
import { consoleOps } from '../../platform/console-ops';
import {
  formValues,
  type InputValue,
  type Refusal,
  refusalOf,
  type Specs,
  storeFields,
} from '../../widgets/field-form';
import { LiveGroup } from '../../widgets/live';
import { type ContentSection, nextId } from './sections';

/** The form's own name for the document id, beside the document's fields. */
export const ID_FIELD = '(id)';

export interface Editing {
  /** The document edited; undefined for a new one. */
  readonly id: string | undefined;
  /** The id typed for a new document. */
  readonly newId: string;
  readonly values: Readonly<Record<string, InputValue>>;
  readonly refusal: Refusal | null;
  readonly saving: boolean;
}

/** What removing an item takes with it, for the question asked first. */
export interface ItemConsequences {
  votes: number;
  ratings: number;
}

export class SectionState {
  private readonly group = new LiveGroup();
  readonly specs: Specs;
  readonly docs;
  /** The judges' results of an item section's category: how many ratings each item has. */
  readonly results;
  readonly editing = signal<Editing | null>(null);
  readonly removing = signal<StoredDocument | null>(null);
  /** The votes of the item asked about, counted as the boards count them (on Firebase, its shards too). */
  readonly removingVotes = signal<number | undefined>(undefined);
  /** The last change made, said once: "Schedule entry entry002 saved." */
  readonly notice = signal<string | null>(null);

  constructor(readonly section: ContentSection) {
    this.specs = editableFieldsOf(section.name, section.params);
    this.docs = this.group.add<StoredDocument[]>((next, error) =>
      // Items as the phones' voting lists list them: in the store's own order, not by votes.
      watchDocuments(section.name, section.params, next, error, section.category ? null : section.order),
    );
    const category = section.category;
    this.results = category
      ? this.group.add<StoredDocument[]>((next, error) => watchDocuments('result', { category }, next, error))
      : undefined;
  }

  private stopFilling: (() => void) | undefined;

  start(): void {
    this.group.start();
    // A single document's form is always open, filled with what is stored when first delivered.
    if (this.section.single)
      this.stopFilling = effect(() => {
        const s = this.docs.snapshot.value;
        if (s.kind === 'ready' && this.editing.peek() === null) this.editSingle(s.value[0]);
      });
  }

  stop(): void {
    this.stopFilling?.();
    this.group.stop();
  }

  private ids(): string[] {
    return (this.docs.value ?? []).map((d) => d.id);
  }

  /** The single document's path (the tagline), or the path of the entry with this id. */
  pathOf(id: string | undefined): string {
    if (this.section.single) return docPath(this.section.name, this.section.params);
    return docPath(this.section.name, { ...this.section.params, [idParam(this.section)]: id ?? '' });
  }

  startAdd(): void {
    const fallback = this.section.category ? `${this.section.category.toLowerCase()}1` : 'entry001';
    const values = formValues(this.specs, undefined);
    const numberField = this.section.numberField;
    if (numberField) values[numberField] = this.nextNumber(numberField);
    this.editing.value = { id: undefined, newId: nextId(this.ids(), fallback), values, refusal: null, saving: false };
    this.notice.value = null;
  }

  startEdit(doc: StoredDocument): void {
    this.editing.value = {
      id: doc.id,
      newId: doc.id,
      values: formValues(this.specs, doc.fields),
      refusal: null,
      saving: false,
    };
    this.notice.value = null;
  }

  /** The single document's form, filled with what is stored. */
  editSingle(doc: StoredDocument | undefined): void {
    this.editing.value = {
      id: doc?.id,
      newId: '',
      values: formValues(this.specs, doc?.fields),
      refusal: null,
      saving: false,
    };
  }

  cancel(): void {
    this.editing.value = null;
  }

  setValue(key: string, value: InputValue): void {
    const e = this.editing.value;
    if (e) this.editing.value = { ...e, values: { ...e.values, [key]: value } };
  }

  setNewId(id: string): void {
    const e = this.editing.value;
    if (e) this.editing.value = { ...e, newId: id };
  }

  /** One after the largest number of the field in the list, as wide as its texts are. */
  private nextNumber(field: string): string {
    const keys = (this.docs.value ?? []).map((d) => d.fields[field]);
    const numbers = keys
      .map((k) => (typeof k === 'number' ? k : Number.parseInt(String(k), 10)))
      .filter(Number.isFinite);
    const next = numbers.length === 0 ? 1 : Math.max(...numbers) + 1;
    const text = keys.find((k) => typeof k === 'string') as string | undefined;
    return text ? String(next).padStart(text.length, '0') : String(next);
  }

  /** Whether the list's sort keys are integers, so that typed digits are one too. */
  private integerKeys(): boolean {
    const field = this.section.sortField;
    const docs = this.docs.value ?? [];
    return field !== undefined && docs.length > 0 && docs.every((d) => typeof d.fields[field] === 'number');
  }

  async save(): Promise<void> {
    const e = this.editing.value;
    if (!e || e.saving) return;
    const adding = e.id === undefined && !this.section.single;
    const id = adding ? e.newId.trim() : e.id;
    const refuse = (refusal: Refusal) => {
      const now = this.editing.value;
      if (now) this.editing.value = { ...now, refusal, saving: false };
    };
    if (adding) {
      const problem =
        documentIdProblem(id ?? '') ??
        (this.ids().includes(id ?? '') ? 'an entry with this id exists already' : undefined);
      if (problem) return refuse({ field: ID_FIELD, message: problem });
    }
    const fields = storeFields(this.specs, e.values, this.integerKeys());
    const path = this.pathOf(id);
    this.editing.value = { ...e, refusal: null, saving: true };
    try {
      const category = this.section.category;
      if (category) await consoleOps().putItem(category as Category, id as string, fields);
      else {
        const params = this.section.single ? this.section.params : { [idParam(this.section)]: id as string };
        await commitChange(async (read) => {
          const before = await read.fields(path);
          if (adding && before) throw new Error(`${path}: ${ID_FIELD}: an entry with this id exists already`);
          return putDocument(this.section.name, params, fields, before);
        });
      }
    } catch (err) {
      return refuse(refusalOf(err, path, [...Object.keys(this.specs), ID_FIELD]));
    }
    // A single document's form stays open with what it now holds.
    this.editing.value = this.section.single ? { ...e, id: id ?? e.id, refusal: null, saving: false } : null;
    this.notice.value = `${this.section.single ? this.section.title : `${id}`} saved.`;
  }

  askRemove(doc: StoredDocument): void {
    this.removing.value = doc;
    this.removingVotes.value = undefined;
    this.notice.value = null;
    const { category } = this.section;
    if (!category) return;
    getVoteCount(category, doc.id).then(
      (votes) => {
        if (this.removing.value === doc) this.removingVotes.value = votes;
      },
      // The item's own count stands in.
      () => {},
    );
  }

  /** What removing this item takes with it: its votes (given back) and its judges' ratings. */
  consequences(doc: StoredDocument): ItemConsequences {
    const own = storedField('item', doc.fields, FIELD.item.voteCount) ?? 0;
    const votes = this.removing.value === doc ? (this.removingVotes.value ?? own) : own;
    const result = this.results?.value?.find((r) => r.id === doc.id);
    const ratings = (result && storedField('result', result.fields, FIELD.result.numOfJudgeVoted)) ?? 0;
    return { votes, ratings };
  }

  async remove(doc: StoredDocument): Promise<void> {
    const category = this.section.category;
    if (category) {
      const { votesReturned, ratingsRemoved } = await consoleOps().removeItem(category as Category, doc.id);
      this.notice.value = `${doc.id} removed: ${plural(votesReturned, 'vote')} given back, ${plural(ratingsRemoved, 'rating')} removed.`;
      return;
    }
    await commitChange(async (read) => {
      const before = await read.fields(doc.path);
      if (!before) throw new Error(`${doc.id} is already gone`);
      return removeDocument(this.section.name, { [idParam(this.section)]: doc.id }, before);
    });
    this.notice.value = `${doc.id} removed.`;
  }
}

export function plural(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}

/** The path variable that is the document's own id: the last one of its pattern. */
function idParam(section: ContentSection): string {
  const variables = [...LAYOUT[section.name].pattern.matchAll(/\{(\w+)\}/g)].map((m) => m[1]);
  return variables[variables.length - 1];
}
