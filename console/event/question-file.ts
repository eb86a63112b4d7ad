// A quiz's question file as the console shows it: its questions in the file's own order (the
// order the phones ask them in; plain JSON.parse would put integer-like keys first), each with
// its options and which of them score.
import { type Node, parseTree } from 'jsonc-parser';
import type { QuizRow } from '../../protocol/layout';
import { consoleOps } from '../platform/console-ops';

export interface ShownQuestion {
  id: string;
  title: string;
  options: { text: string; right: boolean }[];
}

function member(node: Node | undefined, key: string): Node | undefined {
  return node?.children?.find((p) => p.children?.[0]?.value === key)?.children?.[1];
}

/** The questions of a question file's text, in order; a text that is no question file is an error. */
export function readQuestionFile(text: string, fileName: string): ShownQuestion[] {
  const root = parseTree(text.replace(/^\uFEFF/, ''));
  if (root?.type !== 'object') throw new Error(`${fileName}: expected an object of questions keyed by their ids`);
  return (root.children ?? []).map((property) => {
    const [key, value] = property.children ?? [];
    const id = String(key?.value);
    const title = member(value, 'title');
    const options = member(value, 'options');
    return {
      id,
      title: typeof title?.value === 'string' ? title.value : '',
      options: (options?.children ?? []).map((o) => ({
        text: String(o.children?.[0]?.value),
        right: o.children?.[1]?.value === true,
      })),
    };
  });
}

/** The quiz's question file as it is now, in order. */
export async function fetchQuestionFile(quiz: QuizRow): Promise<ShownQuestion[]> {
  return readQuestionFile(await consoleOps().questionFile(quiz.collection), quiz.questionFile);
}
