// One category tile: selected when its id is the home page's selected id; a tap on an
// unselected tile selects it, a tap on the selected one does nothing.
import { categoryTextStyle, selectedCategoryTextStyle } from '../styleguide';
import type { AppState } from './app-state';
import type { Category } from './category';

export function CategoryWidget({ category, appState }: { category: Category; appState: AppState }) {
  const selected = appState.categoryId === category.id;
  const Icon = category.icon;
  return (
    <button
      type="button"
      class={selected ? 'category-tile selected' : 'category-tile'}
      aria-pressed={selected}
      onClick={() => {
        if (!selected) appState.updateCategoryId(category.id);
      }}
    >
      <Icon aria-hidden="true" class="category-icon" />
      <span class="category-name" style={{ ...(selected ? selectedCategoryTextStyle : categoryTextStyle) }}>
        {category.name}
      </span>
    </button>
  );
}
