// One answer option: a card with the option's text; the highlighted pick is blue.

export const OPTION_COLOUR = '#E7E7E7';
export const SELECTED_OPTION_COLOUR = '#2196F3';

export function OptionCard({ option, color, onTap }: { option: string; color: string; onTap: () => void }) {
  return (
    <button
      type="button"
      class="option-card"
      style={{ background: color }}
      aria-pressed={color === SELECTED_OPTION_COLOUR}
      onClick={onTap}
    >
      {option}
    </button>
  );
}
