// A Content section's import from a spreadsheet: cells pasted or a CSV file read, shown as the
// rows they would write (each checked as the section's form and the store check it, every bad
// row named) before anything is written; then all of them in one change, or none.
import { signal } from '@preact/signals-core';
import { type ImportKind, type ImportPlan, importKind, planImport } from '../../../protocol/spreadsheet';
import type { StoredDocument } from '../../event/documents';
import { consoleOps } from '../../platform/console-ops';
import type { ContentSection } from './sections';

/** The list a section imports into, where it imports. */
export function importKindOf(section: ContentSection): ImportKind | undefined {
  return importKind(section.category ? `items:${section.category}` : section.id);
}

export class SheetImportState {
  readonly open = signal(false);
  readonly text = signal('');
  readonly plan = signal<ImportPlan | null>(null);
  readonly writing = signal(false);
  readonly refusal = signal<string | null>(null);
  readonly notice = signal<string | null>(null);

  constructor(
    readonly kind: ImportKind,
    /** The section's documents as delivered now. */
    private readonly stored: () => readonly StoredDocument[] | undefined,
  ) {}

  toggle(): void {
    this.open.value = !this.open.value;
    this.notice.value = null;
  }

  setText(text: string): void {
    this.text.value = text;
    this.plan.value = null;
    this.refusal.value = null;
    this.notice.value = null;
  }

  /** The rows the sheet would write, against the list as it stands. */
  preview(): void {
    const stored = (this.stored() ?? []).map((d) => ({ id: d.id, fields: d.fields }));
    this.plan.value = planImport(this.kind, this.text.value, stored);
  }

  /** Writes the previewed sheet: the store checks it again, and writes all of it or nothing. */
  async write(): Promise<void> {
    const plan = this.plan.value;
    if (!plan || plan.problems.length > 0 || this.writing.value) return;
    this.writing.value = true;
    this.refusal.value = null;
    try {
      const { added, replaced } = await consoleOps().importRows(this.kind.id, this.text.value);
      this.notice.value = `${added + replaced} ${added + replaced === 1 ? 'row' : 'rows'} written: ${added} added, ${replaced} replaced.`;
      this.plan.value = null;
      this.text.value = '';
      this.open.value = false;
    } catch (e) {
      this.refusal.value = e instanceof Error ? e.message : String(e);
    } finally {
      this.writing.value = false;
    }
  }
}
