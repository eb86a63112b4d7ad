// A JSON decoder that keeps the members of every object in document order.
// JSON.parse puts integer-like keys ("1", "10", "2") first and in numeric order, which
// would reorder a question set whose ids or option texts are numbers.
import { type Node, parseTree } from 'jsonc-parser';

export type JsonValue = string | number | boolean | null | JsonValue[] | JsonObject;

/** A decoded JSON object: its members in the order they stand in the text. */
export class JsonObject {
  constructor(readonly members: ReadonlyMap<string, JsonValue>) {}
}

/** Decodes strict JSON (no comments, no trailing commas); a malformed text throws a SyntaxError. */
export function decodeOrderedJson(text: string): JsonValue {
  // JSON.parse is the strict judge of the syntax and gives the usual error texts;
  // the tree is read only for its order.
  JSON.parse(text);
  const root = parseTree(text, [], { disallowComments: true, allowTrailingComma: false });
  if (!root) throw new SyntaxError('Unexpected end of JSON input');
  return fromNode(root);
}

function fromNode(node: Node): JsonValue {
  switch (node.type) {
    case 'object': {
      // A repeated key keeps its first position and takes its last value, as Map.set does.
      const members = new Map<string, JsonValue>();
      for (const property of node.children ?? []) {
        const [key, value] = property.children ?? [];
        members.set(key.value as string, value ? fromNode(value) : null);
      }
      return new JsonObject(members);
    }
    case 'array':
      return (node.children ?? []).map(fromNode);
    default:
      return node.value as string | number | boolean | null;
  }
}

/** How a value is named in error texts: "an array", "null", "the text \"x\"". */
export function describeJson(value: JsonValue | undefined): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (value instanceof JsonObject) return 'an object';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'string') return `the text ${JSON.stringify(value)}`;
  if (typeof value === 'number') return `the number ${value}`;
  return `the bool ${value}`;
}
