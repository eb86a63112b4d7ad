// The inputs of a form made from the layout: a text box, a number box, a check box or a choice,
// each labelled, and the store's refusal shown beside the field it names.
import type { FieldSpec } from '../../protocol/layout';
import { fieldLabel, type InputValue, type Refusal } from './field-form';

/**
 * Holds no state of its own: the caller keeps the value and passes it back after onChange, so an
 * input whose change is not stored shows the old value again on the next render.
 */
export function FieldInput({
  formId,
  name,
  label = fieldLabel(name),
  spec,
  value,
  refusal,
  onChange,
}: {
  formId: string;
  name: string;
  label?: string;
  spec: Pick<FieldSpec, 'type' | 'oneOf'>;
  value: InputValue;
  refusal: Refusal | null;
  onChange: (value: InputValue) => void;
}) {
  // Characters outside letters, digits and underscore become underscores, so "a.b" in form "f"
  // gives "f-a_b". Names in one form must differ in more than such characters, or their labels and
  // inputs would share an id.
  const id = `${formId}-${name.replace(/\W/g, '_')}`;
  // A refusal that names no field, or another one, shows nothing here; the form has to show that
  // text itself.
  const problem = refusal?.field === name ? refusal.message : undefined;
  const described = problem ? `${id}-problem` : undefined;
  const problemText = problem && (
    <span id={`${id}-problem`} class="field-problem">
      {problem}
    </span>
  );
  // The check box reports a boolean, which storeValue passes on unchanged; the inputs below report
  // text.
  if (spec.type === 'bool')
    return (
      <div class="field check">
        <input
          id={id}
          type="checkbox"
          checked={value === true}
          aria-invalid={problem ? true : undefined}
          aria-describedby={described}
          onChange={(e) => onChange(e.currentTarget.checked)}
        />
        <label for={id}>{label}</label>
        {problemText}
      </div>
    );
  // An integer field is still a text input, with only a numeric keypad suggested, so "1.5" reaches
  // the store as typed and is refused there with a reason.
  return (
    <div class="field">
      <label for={id}>{label}</label>
      {spec.oneOf ? (
        <select
          id={id}
          value={String(value)}
          aria-invalid={problem ? true : undefined}
          aria-describedby={described}
          onChange={(e) => onChange(e.currentTarget.value)}
        >
          {spec.oneOf.map((option) => (
            <option key={option} value={option}>
              {option}
            </option>
          ))}
        </select>
      ) : (
        <input
          id={id}
          value={String(value)}
          inputMode={spec.type === 'integer' ? 'numeric' : undefined}
          aria-invalid={problem ? true : undefined}
          aria-describedby={described}
          onInput={(e) => onChange(e.currentTarget.value)}
        />
      )}
      {problemText}
    </div>
  );
}
