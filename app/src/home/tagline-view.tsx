// The tagline near the top of the home feed: the organisers' line of welcome and their word on
// upcoming events, live, so an edit in the console shows at once. Nothing shows while there is
// none (or while it cannot be read: the feed's list below says what went wrong).
import { type Tagline, watchTagline } from '../event/tagline';
import { useLiveList } from '../widgets/live-list-view';
import './tagline.css';

export function TaglineView() {
  // One document, followed as a list of at most one.
  const snapshot = useLiveList<Tagline>((next, error) => watchTagline((t) => next(t ? [t] : []), error));
  const tagline = snapshot.kind === 'ready' ? snapshot.value[0] : undefined;
  if (!tagline || (tagline.tagline1 === '' && tagline.upcomingEvents === '')) return null;
  return (
    <aside class="home-tagline" aria-label="Tagline">
      {tagline.tagline1 !== '' && <p class="home-tagline-text">{tagline.tagline1}</p>}
      {tagline.upcomingEvents !== '' && <p class="home-tagline-upcoming">{tagline.upcomingEvents}</p>}
    </aside>
  );
}
