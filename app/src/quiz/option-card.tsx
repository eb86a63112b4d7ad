// One answer option: a card with the option's text; the highlighted pick is blue. A locked card
// (an answer the scoring backend kept before) takes no tap.
import { Lock } from 'lucide-preact';

export const OPTION_COLOUR = '#E7E7E7';
export const SELECTED_OPTION_COLOUR = '#2196F3';

export function OptionCard({
  option,
  color,
  onTap,
  locked = false,
}: {
  option: string;
  color: string;
  onTap: () => void;
  locked?: boolean;
}) {
  const chosen = color === SELECTED_OPTION_COLOUR;
  return (
    <button
      type="button"
      class="option-card"
      style={{ background: color }}
      aria-pressed={chosen}
      disabled={locked}
      onClick={onTap}
    >
      {locked && chosen && <Lock class="option-lock" size={16} aria-hidden="true" />}
      {option}
    </button>
  );
}
