// A screen under a title bar: the title, a back button where the screen has one, and actions
// at the end of the bar. The look names the bar classes of the screen's own style sheet
// (voting and judging screens: "app-bar"; quiz screens: "quiz-bar").
import { ArrowLeft } from 'lucide-preact';
import type { ComponentChild, ComponentChildren } from 'preact';

export type BarLook = 'app-bar' | 'quiz-bar';

export function TitleBar({
  title,
  look = 'app-bar',
  variant,
  back,
  actions,
}: {
  title: ComponentChild;
  look?: BarLook;
  /** An extra class of the bar, e.g. a colour of the look. */
  variant?: string;
  back?: () => void;
  actions?: ComponentChild;
}) {
  return (
    <header class={variant ? `${look} ${variant}` : look}>
      {back && (
        <button type="button" class={`${look}-back`} aria-label="Back" onClick={back}>
          <ArrowLeft aria-hidden="true" />
        </button>
      )}
      <h1 class={`${look}-title`}>{title}</h1>
      {actions}
    </header>
  );
}

export function TitledScreen({
  class: screenClass,
  children,
  ...bar
}: {
  class: string;
  title: ComponentChild;
  look?: BarLook;
  variant?: string;
  back?: () => void;
  actions?: ComponentChild;
  children?: ComponentChildren;
}) {
  return (
    <div class={screenClass}>
      <TitleBar {...bar} />
      {children}
    </div>
  );
}
