// The introduction pager: an introduction page with "Next", then the login page. Swipes do
// nothing; only "Next" moves the pager, and nothing moves it back.
import { signal } from '@preact/signals-core';
import { useEffect, useRef, useState } from 'preact/hooks';
import { LoginPage } from './accounts/login-page';
import { companySignInReturn } from './platform/company-sign-in-return';
import { useWatch } from './platform/use-watch';

declare module './platform/navigation/screens' {
  interface ScreenArguments {
    Splashscreen: NoArguments;
  }
}

export const PAGE_ANIMATION_MS = 200;
const PAGE_COUNT = 2;

export class SplashscreenState {
  /** The page shown, or being moved to: the login page at once on the way back from a company sign-in. */
  readonly page = signal(companySignInReturn() ? PAGE_COUNT - 1 : 0);
  readonly animating = signal(false);

  /** One page forward, animated; does nothing on the last page or while a move is under way. */
  nextPage(): void {
    if (this.animating.value || this.page.value >= PAGE_COUNT - 1) return;
    this.page.value++;
    this.animating.value = true;
    setTimeout(() => {
      this.animating.value = false;
    }, PAGE_ANIMATION_MS);
  }
}

/** One page of an introduction: an image area, a title, a description and a "Next" action. */
export function Slide({
  image,
  title,
  description,
  onNext,
}: {
  image?: preact.ComponentChild;
  title: string;
  description: string;
  onNext: () => void;
}) {
  return (
    <div class="slide">
      <div class="slide-image">{image}</div>
      {title !== '' && <h2 class="slide-title">{title}</h2>}
      {description !== '' && <p class="slide-description">{description}</p>}
      <button type="button" class="slide-next" onClick={onNext}>
        Next
      </button>
    </div>
  );
}

/**
 * Keeps horizontal swipes from doing anything on the pager, including the browser's own
 * swipe-to-go-back, which would otherwise close the app from the introduction page.
 */
function stopHorizontalSwipes(el: HTMLElement): () => void {
  let startX = 0;
  let startY = 0;
  const onStart = (e: TouchEvent) => {
    startX = e.touches[0]?.clientX ?? 0;
    startY = e.touches[0]?.clientY ?? 0;
  };
  const onMove = (e: TouchEvent) => {
    const touch = e.touches[0];
    if (!touch) return;
    if (Math.abs(touch.clientX - startX) > Math.abs(touch.clientY - startY) && e.cancelable) e.preventDefault();
  };
  el.addEventListener('touchstart', onStart, { passive: true });
  el.addEventListener('touchmove', onMove, { passive: false });
  return () => {
    el.removeEventListener('touchstart', onStart);
    el.removeEventListener('touchmove', onMove);
  };
}

export function Splashscreen() {
  const [state] = useState(() => new SplashscreenState());
  const page = useWatch(() => state.page.value);
  const animating = useWatch(() => state.animating.value);
  const pager = useRef<HTMLDivElement>(null);
  useEffect(() => stopHorizontalSwipes(pager.current!), []);
  return (
    <div class="pager" ref={pager}>
      <div
        class="pager-track"
        style={{
          transform: `translateX(${-100 * page}%)`,
          transition: `transform ${PAGE_ANIMATION_MS}ms ease`,
        }}
      >
        <section
          class="pager-page"
          aria-label="Introduction"
          inert={page !== 0}
          aria-hidden={page !== 0 ? true : undefined}
          style={page !== 0 && !animating ? { visibility: 'hidden' } : undefined}
        >
          <Slide title="" description="" onNext={() => state.nextPage()} />
        </section>
        <section class="pager-page pager-page-login" aria-hidden={page !== 1 ? true : undefined} inert={page !== 1}>
          {/* The login page is created when the pager first moves to it. */}
          {page === 1 && <LoginPage />}
        </section>
      </div>
    </div>
  );
}
